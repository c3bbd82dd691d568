import { sql, type Expression } from 'kysely'
import type { Db } from '../db'
import { choosesPlan, holdsText, newestHits, rewrittenRows, scanRowCost, type KeywordIndex, type SearchPlan } from '../db/keywords'
import { isIdeographWord, textsHoldEveryWord } from '../domain/search'
import type { Paging } from '../schemas/common'

/**
 * The search of a list (goods, purchase requests) by its keyword index
 * (db/keywords.ts, built as domain/search.ts says), the same on both engines.
 */
export type { KeywordIndex, SearchPlan } from '../db/keywords'

/** Up to this many hits, sorting them beats scanning an order index (about 3 ms for 5,000 at 100,000 goods). */
export const FEW_HITS = 5000

/** The SQL plan for a list whose words hit `count` rows: 'hits first' for at most FEW_HITS, else 'order first'. */
const planFor = (count: number): SearchPlan => (count <= FEW_HITS ? 'hits first' : 'order first')

/**
 * Common words are read by a scan: the list is read in its own order (the
 * order index of its filter, as a list without words is read), keeping the
 * rows whose texts hold every word, until the page is full. The cost is the
 * number of rows scanned, about (offset + limit) ÷ the share of rows that
 * hold the words: the same at 10,000 rows as at 1,000,000, where every plan
 * that starts from the hits grows with their number (bench/search.ts: page 1
 * of "产地" took 3.4 ms at 10,000 goods and 81 ms at 1,000,000 read from the
 * hits, about 1.1 ms at both scanned).
 *
 * How each scanned row is tested was measured at 100,000 and 1,000,000
 * goods. A probe of the keyword index per row (a correlated EXISTS) costs
 * 15 to 110 µs: each opens the word's doclists in every segment of the
 * index and seeks in them. Reading the texts out and testing them here costs
 * about 8 µs. So the statement itself drops the rows whose texts cannot hold
 * a word (`mayHoldEveryWord`, about 2 µs a row with the row's lookup), and
 * only the few left are read out and tested exactly (`textsHoldEveryWord`,
 * which decides as the index does). Per-word postings kept in every order of
 * every filter would be as fast to read, but cost hundreds of index rows for
 * each goods written. The public listing newest first, the search asked most,
 * has them (db/keywords.ts `newestOnSale`, one more index row a goods, its
 * category a token of it) and does not come here on SQLite; view counts
 * change too often for the other orders to keep theirs.
 *
 * The share of rows holding the words is estimated first from the newest
 * SAMPLE ids (one read of the index, at most SAMPLE_HITS hits). The scan
 * is taken when the page is expected within SCAN_EXPECTED rows and it would
 * read fewer rows than the words hit, weighed by what a scanned row costs
 * against a hit (`scanRowCost`: on SQLite, at 10,000 goods "米" has 300 hits,
 * which the SQL plans read faster than a scan reads the 500 rows that give
 * 16 of them). It reads the list in batches and gives
 * up after SCAN_BUDGET rows (a filter the words are rare in, such as a
 * category without rice for "米"); the list is then read by its SQL plan.
 */
const SAMPLE = 1000
const SAMPLE_HITS = 64
/** Fewer hits in the sample say too little about the share; the SQL plans are fast then anyway. */
const MIN_SAMPLE_HITS = 10
const SCAN_EXPECTED = 2000
const SCAN_BUDGET = 8000
/** The first batch of a scan is this many times the rows expected to fill the page. */
const FIRST_BATCH_MARGIN = 2

/** A place in a list's order: the value of its order column and the id that breaks ties. */
export interface ListPlace {
  key: number
  id: number
}

/** One row of a scan with its place and the texts its words are looked for in. */
export interface ScannedRow<Row> {
  row: Row
  place: ListPlace
  texts: string[]
}

/** How one list is read, for `searchPage`. Each read is of the list as if without words, in its order. */
export interface SearchReads<Row> {
  /** The place of the `size`-th row after `after` (from the start when undefined); undefined when fewer rows follow. */
  batchEnd(after: ListPlace | undefined, size: number): Promise<ListPlace | undefined>
  /**
   * The first `limit` rows after `after` and up to `upTo` (to the end when
   * undefined) that may hold every word (`mayHoldEveryWord`).
   */
  scan(after: ListPlace | undefined, upTo: ListPlace | undefined, limit: number): Promise<ScannedRow<Row>[]>
  /** The page read in one statement by a SQL plan. */
  read(plan: SearchPlan): Promise<Row[]>
}

/**
 * A condition on a row's two texts that holds whenever they hold every
 * word, and seldom otherwise. A word of CJK ideographs is looked for in the
 * texts as stored, which decides it for every row but the few whose texts
 * have a character that normalises into an ideograph (marked in the index
 * with REWRITTEN_IDEOGRAPHS, domain/search.ts): those always pass. Other
 * words (letters, digits, punctuation, which normalising may change) let
 * every row through. The exact test then decides what passed.
 */
export function mayHoldEveryWord(
  db: Db,
  index: KeywordIndex,
  words: string[],
  row: { id: Expression<number>; first: Expression<string>; second: Expression<string> },
) {
  const ideographWords = words.filter(isIdeographWord)
  if (ideographWords.length === 0) return sql<boolean>`true`
  const tests = ideographWords.map((word) => sql<boolean>`(${holdsText(db, row.first, word)} or ${holdsText(db, row.second, word)})`)
  return sql<boolean>`((${sql.join(tests, sql` and `)}) or ${row.id} in (${rewrittenRows(db, index)}))`
}

/**
 * The share of the newest SAMPLE ids of the indexed table whose index rows
 * hold every word (0 when too few do to tell), the newest id, which stands
 * for the number of rows, and the SQL plan: one statement, the only one a
 * search runs before reading its page. It reads at most SAMPLE_HITS hits,
 * newest first: a common word's share is told by the span its first hits
 * cover, and the plan follows from the hits the share gives the whole table
 * (either plan reads the same rows; near FEW_HITS they cost about the same).
 * When too few hits tell the share, the same statement counts the hits for
 * the plan, where the engine has a choice (`choosesPlan`).
 */
async function sampleOf(db: Db, index: KeywordIndex, words: string[]): Promise<{ share: number; rows: number; plan: SearchPlan }> {
  const count = choosesPlan(db) ? { below: MIN_SAMPLE_HITS, upTo: FEW_HITS + 1 } : undefined
  const { hits, oldest, last, counted } = await newestHits(db, index, words, SAMPLE, SAMPLE_HITS, count)
  if (hits < MIN_SAMPLE_HITS) return { share: 0, rows: last, plan: planFor(counted ?? 0) }
  const span = hits === SAMPLE_HITS ? last - oldest + 1 : Math.min(SAMPLE, last)
  const share = hits / span
  return { share, rows: last, plan: planFor(share * last) }
}

/**
 * Scans the list for the first `wanted` rows holding every word, batch by
 * batch; undefined when SCAN_BUDGET rows did not give them and the list
 * goes on.
 */
async function scanFor<Row>(reads: SearchReads<Row>, words: string[], wanted: number, share: number): Promise<Row[] | undefined> {
  const found: Row[] = []
  let scanned = 0
  let after: ListPlace | undefined
  let batch = Math.min(SCAN_BUDGET, Math.ceil((wanted / share) * FIRST_BATCH_MARGIN))
  const sifted = words.some(isIdeographWord)
  for (;;) {
    const upTo = await reads.batchEnd(after, batch)
    // The batch's rows that may hold the words: one more than still wanted at
    // a time (the sifted rows nearly all hold them, and the few that do not
    // cost one more read), or the whole batch where the statement cannot sift them.
    for (;;) {
      const asked = sifted ? wanted - found.length + 1 : batch
      const rows = await reads.scan(after, upTo, asked)
      for (const { row, texts } of rows) {
        if (textsHoldEveryWord(words, texts) && found.push(row) === wanted) return found
      }
      if (rows.length < asked) break
      after = rows[rows.length - 1].place
    }
    if (!upTo) return found
    after = upTo
    scanned += batch
    if (scanned >= SCAN_BUDGET) return undefined
    batch = Math.min(batch * 2, SCAN_BUDGET - scanned)
  }
}

/** The page a scan gives, as if the words were held by `share` of the rows; undefined when the scan gives up. */
export async function scannedPage<Row>(reads: SearchReads<Row>, words: string[], paging: Paging, share: number): Promise<Row[] | undefined> {
  return (await scanFor(reads, words, paging.offset + paging.limit, share))?.slice(paging.offset)
}

/** One page of a list with search words, read the cheapest way for how common the words are. */
export async function searchPage<Row>(db: Db, index: KeywordIndex, words: string[], paging: Paging, reads: SearchReads<Row>): Promise<Row[]> {
  const wanted = paging.offset + paging.limit
  const { share, rows, plan } = await sampleOf(db, index, words)
  const scanRows = wanted / share
  if (wanted > 0 && share > 0 && scanRows <= SCAN_EXPECTED && scanRows * scanRowCost(db) < share * rows) {
    const page = await scannedPage(reads, words, paging, share)
    if (page) return page
  }
  return reads.read(plan)
}
