/**
 * The goods keyword search, worked out on both sides of the index by the
 * functions here, so a goods text and a search word are read the same way.
 *
 * Chinese has no spaces between words, and buyers search with words of one
 * or two characters (米, 白菜) as often as with longer ones. The index
 * (the FTS5 table goods_search) therefore holds, for each goods:
 *   - `unigrams`: every character of its title and description once;
 *   - `bigrams`: every pair of neighbouring characters, in text order.
 * A one-character word is one unigram; a longer word is the phrase of its
 * overlapping pairs, which FTS5 finds only at neighbouring positions: the
 * word appears in the text exactly when the phrase does ("西红柿" is the
 * phrase "西红 红柿").
 *
 * Each character is written into the index as a token of four base-36
 * digits of its code point, so the tokenizer sees only plain ASCII tokens,
 * whatever the characters (punctuation, quotes, emoji) are, and a search
 * word can never carry query syntax into the engine: the match expression
 * is built from these tokens alone.
 */

/** The longest search text accepted, in characters. */
export const MAX_KEYWORD_LENGTH = 50

/**
 * Sits between the pairs of two runs of text (title and description, or the
 * parts of a text split by spaces), so no phrase reaches across. It is
 * shorter than any character token, so no character is ever written as it.
 */
const BREAK = 'x'

/** Text as the search compares it: full-width letters and digits as ASCII (NFKC), lower case. */
export function normaliseForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

/** Every code point below 0x110000 fits in four base-36 digits (36⁴ = 1679616). */
function charToken(char: string): string {
  return char.codePointAt(0)!.toString(36).padStart(4, '0')
}

/** The runs of non-space characters of a normalised text, each as its characters. */
function runsOf(text: string): string[][] {
  return normaliseForSearch(text)
    .split(/\s+/u)
    .filter((run) => run !== '')
    .map((run) => Array.from(run))
}

/**
 * Characters whose normal form (NFKC) holds a CJK ideograph they are not:
 * radicals, compatibility ideographs, enclosed and squared ideographs. A
 * text without any of them holds a word of ideographs after normalising
 * exactly where it holds it as written (an ideograph is its own normal form
 * and never combines with a neighbour), so the text as stored can be
 * searched for such a word directly. The ranges are wider than needed; a
 * test checks they miss none.
 */
export const IDEOGRAPH_SOURCES: readonly [number, number][] = [
  [0x2e80, 0x2fdf],
  [0x3038, 0x303a],
  [0x3190, 0x319f],
  [0x3200, 0x33ff],
  [0xf900, 0xfaff],
  [0x1f200, 0x1f2ff],
  [0x2f800, 0x2fa1f],
]
const ideographSource = new RegExp(`[${IDEOGRAPH_SOURCES.map(([from, to]) => `\\u{${from.toString(16)}}-\\u{${to.toString(16)}}`).join('')}]`, 'u')

/**
 * The token the `unigrams` column holds when a text has one of the
 * IDEOGRAPH_SOURCES. It is shorter than a character token and is not BREAK,
 * so no search word ever matches it.
 */
export const REWRITTEN_IDEOGRAPHS = 'y'

/** Whether a word is all CJK ideographs (which normalising leaves as they are). */
export function isIdeographWord(word: string): boolean {
  return /^[\u4e00-\u9fff]+$/u.test(word)
}

/** The `unigrams` column of a goods: each character of its texts once (and REWRITTEN_IDEOGRAPHS where it applies). */
export function unigramsOf(...texts: string[]): string {
  const tokens = new Set<string>()
  for (const text of texts) for (const run of runsOf(text)) for (const char of run) tokens.add(charToken(char))
  if (texts.some((text) => ideographSource.test(text))) tokens.add(REWRITTEN_IDEOGRAPHS)
  return [...tokens].join(' ')
}

/** The `bigrams` column of a goods: the neighbouring pairs of each run, in order, runs kept apart. */
export function bigramsOf(...texts: string[]): string {
  const parts: string[] = []
  for (const text of texts) {
    for (const run of runsOf(text)) {
      if (parts.length > 0) parts.push(BREAK)
      for (let i = 0; i + 1 < run.length; i++) parts.push(charToken(run[i]) + charToken(run[i + 1]))
    }
  }
  return parts.join(' ')
}

/**
 * The words of a search text: trimmed, normalised, split at spaces, each
 * once. An empty or blank text has no words (no filter).
 */
export function keywordWords(keyword: string): string[] {
  return [...new Set(runsOf(keyword).map((run) => run.join('')))]
}

/** The FTS5 match expression that holds for the goods whose texts contain every word. */
export function matchExpression(words: string[]): string {
  if (words.length === 0) throw new RangeError('a search needs at least one word')
  return words
    .map((word) => {
      const chars = Array.from(word)
      if (chars.length === 1) return `unigrams : "${charToken(chars[0])}"`
      const pairs = chars.slice(1).map((char, i) => charToken(chars[i]) + charToken(char))
      return `bigrams : "${pairs.join(' ')}"`
    })
    .join(' AND ')
}

/**
 * Whether texts hold every word, decided from the texts themselves exactly
 * as the index decides it: a word has no spaces, so it lies within one run
 * of a normalised text (the index's unigram, or its phrase of neighbouring
 * pairs) just when it is part of that text. Title and description are
 * tested apart, as the index keeps a phrase from reaching across them.
 */
export function textsHoldEveryWord(words: string[], texts: string[]): boolean {
  const normalised = texts.map(normaliseForSearch)
  return words.every((word) => normalised.some((text) => text.includes(word)))
}

/*
 * On PostgreSQL the index of a goods is one tsvector (db/keywords.ts) of the
 * same tokens: each unigram once, without a position, and each bigram at
 * its place in the text, a place left empty between runs (where BREAK sits
 * in the FTS5 column), so a word of several characters is the phrase of its
 * pairs at neighbouring places (`'西红' <-> '红柿'`). Both the tsvector and
 * the tsquery are written here as literals: PostgreSQL's text parser would
 * split the tokens its own way (it reads "8424" apart from a letter beside it).
 *
 * A tsvector holds places 1 to 16383 and 256 places per token. The texts the
 * server takes (a goods' 30 + 1,000 characters, a request's 200 + 2,000) stay
 * far below the first; beyond it, pairs are not written and are not found.
 * A pair met more than 256 times in one text keeps its first 256 places: a
 * word is then missed only where each of its appearances lies past them.
 */
export const MAX_POSITION = 16383
export const MAX_POSITIONS_PER_TOKEN = 256

/** The tsvector literal of a goods' texts: unigrams without places, bigrams with theirs (and REWRITTEN_IDEOGRAPHS where it applies). */
export function keywordVector(...texts: string[]): string {
  const places = new Map<string, number[]>()
  for (const token of unigramsOf(...texts).split(' ')) if (token !== '') places.set(token, [])
  let place = 0
  for (const text of texts) {
    for (const run of runsOf(text)) {
      // The place between two runs stays empty, so no phrase reaches across.
      if (place > 0) place++
      for (let i = 0; i + 1 < run.length; i++) {
        place++
        if (place > MAX_POSITION) break
        const token = charToken(run[i]) + charToken(run[i + 1])
        const list = places.get(token) ?? []
        if (list.length < MAX_POSITIONS_PER_TOKEN) list.push(place)
        places.set(token, list)
      }
    }
  }
  return [...places].map(([token, list]) => (list.length ? `'${token}':${list.join(',')}` : `'${token}'`)).join(' ')
}

/** The tsquery literal that holds for the tsvectors (`keywordVector`) of texts that contain every word. */
export function keywordQuery(words: string[]): string {
  if (words.length === 0) throw new RangeError('a search needs at least one word')
  return words
    .map((word) => {
      const chars = Array.from(word)
      if (chars.length === 1) return `'${charToken(chars[0])}'`
      const pairs = chars.slice(1).map((char, i) => `'${charToken(chars[i])}${charToken(char)}'`)
      return pairs.length === 1 ? pairs[0] : `(${pairs.join(' <-> ')})`
    })
    .join(' & ')
}

/** The tsquery literal of the rows marked with REWRITTEN_IDEOGRAPHS. */
export const REWRITTEN_IDEOGRAPHS_QUERY = `'${REWRITTEN_IDEOGRAPHS}'`
