/** AuthManager: the session (token and user), the sign-in flows and the links that bring a session back. */

export interface AuthManager {
  /** Checks the stored session and starts the sign-in library; runs once per start-up. */
  init(): Promise<void>;
  /** The session token, or null when signed out. */
  getToken(): string | null;
  /** Takes a session from an app link; true when the link carried one. */
  handleDeepLinkData(url: string): Promise<boolean>;
}
