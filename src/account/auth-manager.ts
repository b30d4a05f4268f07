/**
 * AuthManager: the session (token and user, see session.ts), the sign-in flows that fill it and the
 * links that bring a session back.
 */
import type { Session } from './session';

export interface AuthManager extends Session {
  /** Checks the stored session and starts the sign-in library; runs once per start-up. */
  init(): Promise<void>;
  /** Takes a session from an app link; true when the link carried one. */
  handleDeepLinkData(url: string): Promise<boolean>;
}
