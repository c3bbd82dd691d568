import { sql, type Expression, type RawBuilder } from 'kysely'

/**
 * SQL that reads the same on SQLite and PostgreSQL where the two spell it differently: SQLite's scalar
 * min(a, b) and max(a, b) are least() and greatest() on PostgreSQL, which SQLite does not have.
 */
export const smaller = <T>(a: Expression<T> | T, b: Expression<T> | T): RawBuilder<T> => sql<T>`(case when ${a} < ${b} then ${a} else ${b} end)`
export const larger = <T>(a: Expression<T> | T, b: Expression<T> | T): RawBuilder<T> => sql<T>`(case when ${a} > ${b} then ${a} else ${b} end)`
