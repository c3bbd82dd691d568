// The part of scripts/postgres.mjs the benchmarks use (a plain module of the repository, without types).
declare module '*/scripts/postgres.mjs' {
  export interface Postgres {
    /** postgres://postgres@127.0.0.1:PORT/postgres */
    url: string
    port: number
    /** The postmaster's pid; each connection's server process is a child of it. */
    pid: number
    folder: string
    /** Stops the cluster by its pid and removes its folder. */
    stop: () => void
  }
  /** A port of 127.0.0.1 free at the time. */
  export function freePort(): Promise<number>
  export function startPostgres(options?: { maxConnections?: number }): Promise<Postgres>
}
