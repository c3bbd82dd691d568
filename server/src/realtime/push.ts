/**
 * What the HTTP side knows of the real-time link: a frame, and something
 * that delivers frames to a user's devices. Routes reach it as `app.push`;
 * the link server implements it, and the app only ever sees this interface.
 */

/** A frame of the link: a JSON text `{"url": ..., "data": ...}`. */
export interface LinkFrame {
  url: string
  data?: unknown
}

export interface Pusher {
  /**
   * Sends the frame to every live connection of the user; resolves with how
   * many got it (0 when the user is offline: a push is never queued).
   */
  push(userId: number, frame: LinkFrame): Promise<number>
  /**
   * These sessions of the user have ended (signed out by a password change
   * or reset), and the change has committed: every connection bound with one
   * of them hears nothing more and must bind again. The link trusts a
   * binding until then, or until the session's expiry time.
   */
  sessionsEnded(userId: number, tokenHashes: readonly string[]): void
  /** The user's avatar has changed: the user's messages are pushed with the new one from now on. */
  profileChanged(userId: number): void
}

/** The pusher of an app that runs without a link: delivers nothing. */
export const silentPusher: Pusher = {
  push: async () => 0,
  sessionsEnded: () => {},
  profileChanged: () => {},
}
