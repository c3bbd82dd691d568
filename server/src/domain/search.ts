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

/** The `unigrams` column of a goods: each character of its texts once. */
export function unigramsOf(...texts: string[]): string {
  const tokens = new Set<string>()
  for (const text of texts) for (const run of runsOf(text)) for (const char of run) tokens.add(charToken(char))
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
