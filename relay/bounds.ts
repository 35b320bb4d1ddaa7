// What the relay keeps is bounded, so that one client cannot take the memory every other user
// needs. The defaults fit a small deployment on one machine; each bound has a setting.

const MB = 1024 * 1024;

export interface RelayBounds {
  /** Frames waiting for one offline user. */
  queueMaxFrames: number;
  queueMaxBytes: number;
  /** One sender's share of one user's waiting frames. */
  queueSenderMaxFrames: number;
  queueSenderMaxBytes: number;
  /** Waiting frames of all users together. */
  queuesMaxBytes: number;
  /** Users with frames waiting. */
  queuedUsersMax: number;
  /** Output a connection has not taken yet; past it the connection is closed. */
  sendBufferMaxBytes: number;
  /** The same for all connections together; past it the one holding the most is closed. */
  sendBuffersMaxBytes: number;
  connectionsPerUser: number;
  connectionsMax: number;
  /** Open connections from one remote address, answered or not. */
  connectionsPerAddress: number;
  /** Connections from one remote address that have not answered their challenge yet. */
  challengesPerAddress: number;
  /** A connection that misses one ping answer is dropped. */
  pingIntervalMs: number;
  /** A connection that sends no frame for this long is closed. */
  idleTimeoutMs: number;
  /** The latest picture of each user, all together. */
  picturesMaxBytes: number;
  /** One `profile_pics_response`; a first picture larger than this still goes alone. */
  picsAnswerMaxBytes: number;
  /** Picture answers to one connection in a minute; requests past it go unanswered. */
  picsAnswerBytesPerMinute: number;
  nameMaxChars: number;
  /** Names and privacy flags of users who are offline. */
  namesMax: number;
  /** How long the name and flags of a user who left are kept. */
  forgetAfterMs: number;
  /** Failed invite claims a minute from one address, and from everyone together. */
  claimFailuresPerAddress: number;
  claimFailuresTotal: number;
  /** Push tokens of all users together. */
  pushTokensMax: number;
  /** One push token; a longer one is not kept. */
  pushTokenMaxChars: number;
  /** Open invite codes. */
  invitesMax: number;
  /** How often expired codes and long-gone users are swept. */
  sweepIntervalMs: number;
}

export const DEFAULT_BOUNDS: RelayBounds = {
  queueMaxFrames: 10000,
  queueMaxBytes: 16 * MB,
  queueSenderMaxFrames: 5000,
  queueSenderMaxBytes: 8 * MB,
  queuesMaxBytes: 256 * MB,
  queuedUsersMax: 10000,
  sendBufferMaxBytes: 8 * MB,
  sendBuffersMaxBytes: 128 * MB,
  connectionsPerUser: 8,
  connectionsMax: 1000,
  connectionsPerAddress: 100,
  challengesPerAddress: 20,
  pingIntervalMs: 30 * 1000,
  idleTimeoutMs: 90 * 1000,
  picturesMaxBytes: 64 * MB,
  picsAnswerMaxBytes: 8 * MB,
  picsAnswerBytesPerMinute: 16 * MB,
  nameMaxChars: 128,
  namesMax: 10000,
  forgetAfterMs: 60 * 60 * 1000,
  claimFailuresPerAddress: 5,
  claimFailuresTotal: 60,
  pushTokensMax: 10000,
  pushTokenMaxChars: 1024,
  invitesMax: 10000,
  sweepIntervalMs: 60 * 1000,
};

/** The environment variable of each bound. */
export const BOUND_SETTINGS: Record<keyof RelayBounds, string> = {
  queueMaxFrames: 'RELAY_QUEUE_MAX_FRAMES',
  queueMaxBytes: 'RELAY_QUEUE_MAX_BYTES',
  queueSenderMaxFrames: 'RELAY_QUEUE_SENDER_MAX_FRAMES',
  queueSenderMaxBytes: 'RELAY_QUEUE_SENDER_MAX_BYTES',
  queuesMaxBytes: 'RELAY_QUEUES_MAX_BYTES',
  queuedUsersMax: 'RELAY_QUEUED_USERS_MAX',
  sendBufferMaxBytes: 'RELAY_SEND_BUFFER_MAX_BYTES',
  sendBuffersMaxBytes: 'RELAY_SEND_BUFFERS_MAX_BYTES',
  connectionsPerUser: 'RELAY_CONNECTIONS_PER_USER',
  connectionsMax: 'RELAY_CONNECTIONS_MAX',
  connectionsPerAddress: 'RELAY_CONNECTIONS_PER_ADDRESS',
  challengesPerAddress: 'RELAY_CHALLENGES_PER_ADDRESS',
  pingIntervalMs: 'RELAY_PING_INTERVAL_MS',
  idleTimeoutMs: 'RELAY_IDLE_TIMEOUT_MS',
  picturesMaxBytes: 'RELAY_PICTURES_MAX_BYTES',
  picsAnswerMaxBytes: 'RELAY_PICS_ANSWER_MAX_BYTES',
  picsAnswerBytesPerMinute: 'RELAY_PICS_ANSWER_BYTES_PER_MINUTE',
  nameMaxChars: 'RELAY_NAME_MAX_CHARS',
  namesMax: 'RELAY_NAMES_MAX',
  forgetAfterMs: 'RELAY_FORGET_AFTER_MS',
  claimFailuresPerAddress: 'RELAY_CLAIM_FAILURES_PER_ADDRESS',
  claimFailuresTotal: 'RELAY_CLAIM_FAILURES_TOTAL',
  pushTokensMax: 'RELAY_PUSH_TOKENS_MAX',
  pushTokenMaxChars: 'RELAY_PUSH_TOKEN_MAX_CHARS',
  invitesMax: 'RELAY_INVITES_MAX',
  sweepIntervalMs: 'RELAY_SWEEP_INTERVAL_MS',
};

/** Bounds set in the environment; every value must be a whole number of at least 1. */
export function boundsFromEnv(env: Record<string, string | undefined>): {
  bounds: Partial<RelayBounds>;
  errors: string[];
} {
  const bounds: Partial<RelayBounds> = {};
  const errors: string[] = [];
  for (const key of Object.keys(BOUND_SETTINGS) as (keyof RelayBounds)[]) {
    const name = BOUND_SETTINGS[key];
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1) {
      errors.push(`${name} must be a whole number of at least 1, got "${raw}"`);
      continue;
    }
    bounds[key] = n;
  }
  return { bounds, errors };
}
