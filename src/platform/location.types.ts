export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres, when the platform reports it. */
  accuracy?: number;
  /** Time of the fix, milliseconds since the epoch. */
  timestamp: number;
}

export interface PositionOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds to wait for a fix before failing. */
  timeout?: number;
  /** Milliseconds: a cached fix up to this old is accepted. */
  maximumAge?: number;
  /** Watch only: metres moved before the next report. */
  distanceFilter?: number;
  /** Watch only (Android): the usual milliseconds between reports. */
  interval?: number;
  /** Watch only (Android): never more often than this many milliseconds. */
  fastestInterval?: number;
}

/** A position request that was answered with a failure (denied, no fix in time ...). */
export class PositionError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

/** Position services cannot be used at all on this device or build. */
export class LocationUnavailableError extends Error {
  constructor(message = 'Position services not available') {
    super(message);
    this.name = 'LocationUnavailableError';
  }
}

export interface LocationService {
  /**
   * Sets the platform's position services up once (permission prompts, while-in-use
   * authorisation, the platform's own provider); returns the provider's name for the log.
   */
  configure(): string;
  /** One fix. Rejects with PositionError, or LocationUnavailableError when there is no service. */
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
  /** Continuous reports until the returned function is called; throws LocationUnavailableError. */
  watchPosition(
    onFix: (fix: PositionFix) => void,
    onError: (err: PositionError) => void,
    options: PositionOptions,
  ): () => void;
}
