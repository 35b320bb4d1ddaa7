export interface LinkingService {
  /** Whether some application can open the URI; rejects when the platform cannot answer. */
  canOpenURL(url: string): Promise<boolean>;
  /** Opens the URI; rejects when nothing opened it. */
  openURL(url: string): Promise<void>;
}
