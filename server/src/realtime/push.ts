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
}

/** The pusher of an app that runs without a link: delivers nothing. */
export const silentPusher: Pusher = {
  push: async () => 0,
}
