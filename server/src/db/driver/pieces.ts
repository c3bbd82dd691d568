/**
 * Which of the data layer's optional pieces are at work, all by default. The layer benchmark
 * (bench/layer.ts) turns one off at a time in the server it starts, before the database is opened, to
 * measure what each is worth; nothing else changes these. Every answer is the same either way: each piece
 * only saves work.
 */
export const pieces = {
  /** Prepared statements reused by SQL text (statements.ts). */
  statementCache: true,
  /** Commits of chat messages and view counts synced on a thread, in groups (walSync.ts). */
  groupCommit: true,
  /** Whole public replies given again while the database is unchanged (http/replyCache.ts). */
  replyCache: true,
  /** Views counted in memory and written a batch at a time (db/viewCounts.ts). */
  viewBatches: true,
}

export type Piece = keyof typeof pieces
