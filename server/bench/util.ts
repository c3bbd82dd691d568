/**
 * What the benchmarks share: timing a piece of work, the figures drawn from a
 * run of times, and printing a table of rows in a terminal.
 */

/** How long `run` takes, in milliseconds. */
export async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now()
  await run()
  return performance.now() - started
}

/** The times, in milliseconds, of `runs` calls of `work` one after another, after `warmUp` calls that are not kept. */
export async function timesOf(work: () => Promise<unknown>, runs: number, warmUp: number): Promise<number[]> {
  for (let i = 0; i < warmUp; i++) await work()
  const times: number[] = []
  for (let i = 0; i < runs; i++) times.push(await timed(work))
  return times
}

/**
 * The smallest value with at least `share` of the values at or below it
 * (nearest rank): 0.5 gives the lower of the two middle values, 0.99 the
 * 99th percentile, 1 the largest.
 */
export function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]
}

/** The middle value; of an even count, the mean of the two middle ones. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

export interface Figures {
  /** The 50th percentile by nearest rank. */
  median: number
  p99: number
}

export function figuresOf(times: number[]): Figures {
  return { median: percentile(times, 0.5), p99: percentile(times, 0.99) }
}

/** A figure over its anchor, as "1.23×". */
export const ratio = (value: number, anchor: number) => `${(value / anchor).toFixed(2)}×`

/** Columns a text takes in a terminal: Chinese characters and full-width forms take two. */
export function displayWidth(text: string): number {
  return Array.from(text).reduce((width, char) => width + (/[\u3000-\u9fff\uff00-\uffef]/u.test(char) ? 2 : 1), 0)
}

/**
 * Prints rows as a table: the first row is the heading, underlined; the first
 * `leftColumns` columns are aligned left, the others (the figures) right.
 */
export function printTable(rows: string[][], leftColumns = 1): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => displayWidth(row[column]))))
  for (const [index, row] of rows.entries()) {
    const cells = row.map((cell, column) => {
      const padding = ' '.repeat(widths[column] - displayWidth(cell))
      return column < leftColumns ? cell + padding : padding + cell
    })
    console.log(cells.join('  '))
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '))
  }
}
