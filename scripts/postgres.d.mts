// The types of postgres.mjs, for the TypeScript that starts a throw-away cluster (the cluster test).

export interface TestPostgres {
  /** The address of the cluster's `postgres` database, as postgres://postgres@127.0.0.1:PORT/postgres. */
  url: string
  port: number
  pid: number
  folder: string
  stop(): void
}

export function postgresBin(program: string): string
export function freePort(): Promise<number>
export function startPostgres(options?: { maxConnections?: number }): Promise<TestPostgres>
