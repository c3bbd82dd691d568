/*
 * Checks the server's small text and number helpers, mostly as tables that pair an input with the
 * exact result expected. Where a reader of outside text refuses its input, the expected result is
 * undefined, while bad settings must throw. The search cases build their expected literals from
 * two local encoders rather than from the code under test, so a change to the token format has to
 * be made in both places. No case leaves state behind for another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { foldSlashes } from '../src/app'
import { ConfigError, loadConfig } from '../src/config'
import { readQuantity } from '../src/domain/cart'
import { detectImageType } from '../src/domain/images'
import { fenToYuan, yuanToFen } from '../src/domain/money'
import { hashPassword, verifyPassword } from '../src/domain/passwords'
import { areaText, isCityOfProvince } from '../src/domain/regions'
import { bigramsOf, keywordQuery, keywordVector, keywordWords, matchExpression, MAX_POSITIONS_PER_TOKEN, unigramsOf } from '../src/domain/search'
import { formatTime } from '../src/domain/time'
import { compareVersionNames } from '../src/domain/versions'
import { parseIdList } from '../src/schemas/common'

describe('money', () => {
  // The last two digits become the decimals, padded with zeros, and the sign stays in front: -305
  // gives -3.05. The largest input is Number.MAX_SAFE_INTEGER, which must keep both decimals.
  it.each([
    [0, '0.00'], [5, '0.05'], [50, '0.50'], [1250, '12.50'], [100, '1.00'], [-305, '-3.05'],
    [9_007_199_254_740_991, '90071992547409.91'],
  ])('shows %i fen as "%s" yuan', (fen, yuan) => {
    expect(fenToYuan(fen)).toBe(yuan)
  })

  it('refuses a fen amount that is not a whole number', () => {
    expect(() => fenToYuan(0.1 + 0.2)).toThrow(RangeError)
  })

  // Spaces around the amount and a trailing dot pass, but a leading dot, a sign, an exponent or
  // hex does not, though Number() would take them. The upper bound is inclusive: 100000000 yuan is
  // read, one fen more is refused.
  it.each([
    ['12', 1200], ['12.5', 1250], ['12.50', 1250], ['0.05', 5], ['0.1', 10], ['12.', 1200], [' 3.30 ', 330],
    ['100000000', 10_000_000_000],
    ['-1', undefined], ['1.234', undefined], ['1e3', undefined], ['abc', undefined], ['', undefined],
    ['.5', undefined], ['100000000.01', undefined], ['+1', undefined], ['0x10', undefined],
  ])('reads "%s" yuan as %s fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })

  it('round-trips every cent of a range exactly', () => {
    // Steps of 7, which shares no factor with 100, reach all hundred endings of an amount. Plain
    // floating-point arithmetic would show up here: 0.07 * 100 is 7.000000000000001.
    for (let fen = 0; fen <= 100_000; fen += 7) expect(yuanToFen(fenToYuan(fen))).toBe(fen)
  })
})

describe('passwords', () => {
  it('verifies the right password against a salted hash and nothing else', async () => {
    const stored = await hashPassword('harlune123')
    expect(stored).not.toContain('harlune123')
    // The salt makes two hashes of one password differ, so a stored hash can only be checked
    // through verifyPassword, not by hashing again and comparing.
    expect(await hashPassword('harlune123')).not.toBe(stored)
    expect(await verifyPassword('harlune123', stored)).toBe(true)
    for (const wrong of ['harlune124', '', 'Harlune123']) expect(await verifyPassword(wrong, stored)).toBe(false)
    // A malformed stored value must resolve to false, not reject. The last one is a real hash with
    // the part after its final $ emptied.
    for (const broken of ['', 'plain', 'scrypt$1$2$3$$', stored.replace(/\$[^$]+$/, '$')]) {
      expect(await verifyPassword('harlune123', broken)).toBe(false)
    }
  })
})

describe('version names', () => {
  // Parts compare as numbers, so 1.0.10 comes after 1.0.9, and a missing part counts as zero.
  it.each([
    ['1.0.5', '1.0.5', 0], ['1.0', '1.0.0', 0], ['1.0.10', '1.0.9', 1], ['1.1', '1.0.99', 1],
    ['2', '10', -1], ['1.0.5', '1.0.6', -1],
  ])('compares %s with %s as %i', (a, b, sign) => {
    expect(compareVersionNames(a, b)).toBe(sign)
    // Negating a sign of 0 gives -0, which toBe tells apart from 0; the || 0 turns it back.
    expect(compareVersionNames(b, a)).toBe(-sign || 0)
  })
})

describe('image types', () => {
  // RIFF alone is not enough for webp: the name after the four size bytes decides, so WAVE is
  // refused. A png needs its whole eight-byte signature, and seven of those bytes detect nothing.
  it.each([
    ['jpg', [0xff, 0xd8, 0xff, 0xdb]],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]],
    ['gif', [...Buffer.from('GIF87a')]],
    ['gif', [...Buffer.from('GIF89a')]],
    ['webp', [...Buffer.from('RIFF\x10\x00\x00\x00WEBP', 'latin1')]],
    [undefined, [...Buffer.from('RIFF\x10\x00\x00\x00WAVE', 'latin1')]],
    [undefined, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]],
    [undefined, [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')]],
    [undefined, []],
  ])('detects %s', (type, bytes) => {
    expect(detectImageType(Uint8Array.from(bytes))).toBe(type)
  })
})

describe('id lists', () => {
  // Empty text is an empty list, but one bad entry refuses the whole list instead of being
  // skipped. So do 51 ids or an id of sixteen digits.
  it.each([
    ['3,5,8', [3, 5, 8]], ['', []], ['12', [12]],
    ['3, 5', undefined], ['3,,5', undefined], [',3', undefined], ['0', undefined], ['-1', undefined],
    ['1.5', undefined], [Array(51).fill('1').join(','), undefined], ['1'.repeat(16), undefined],
  ])('reads "%s" as %j', (text, ids) => {
    expect(parseIdList(text)).toEqual(ids)
  })
})

describe('regions and times', () => {
  it('names a province and city from their codes', () => {
    expect(areaText('370000', '370700')).toBe('山东省潍坊市')
    expect(isCityOfProvince('370000', '370700')).toBe(true)
    expect(isCityOfProvince('330000', '370700')).toBe(false)
    // Sharing the province's leading digits is not enough; the city code must be a known one.
    expect(isCityOfProvince('370000', '379999')).toBe(false)
    // Both names exist on Object.prototype, so a bare lookup in a plain object would find
    // something for them.
    expect(isCityOfProvince('constructor', 'toString')).toBe(false)
  })

  it('shows times in China time', () => {
    expect(formatTime(0)).toBe('1970-01-01 08:00:00')
    // Date.UTC counts months from 0, so 11 is December, and formatTime takes seconds. Eight hours
    // added to 16:30:05 cross into the next day and year.
    expect(formatTime(Date.UTC(2025, 11, 31, 16, 30, 5) / 1000)).toBe('2026-01-01 00:30:05')
  })
})

describe('paths', () => {
  // Only the path is folded; slashes after the question mark belong to a parameter's value and
  // stay.
  it.each([
    ['/public/index.php//api/user/upPassword', '/public/index.php/api/user/upPassword'],
    ['///a////b/', '/a/b/'],
    ['/a//b?next=//c', '/a/b?next=//c'],
    ['/plain', '/plain'],
  ])('folds %s to %s', (url, folded) => {
    expect(foldSlashes(url)).toBe(folded)
  })
})

describe('settings', () => {
  it('has a development default for everything', () => {
    const config = loadConfig({})
    expect(config).toMatchObject({
      port: 8080, linkPort: 3000, host: '0.0.0.0', tokenTtlDays: 30, smsSignKey: 'harlunesmskeydv', logLevel: 'info',
    })
    // Unset, addresses in replies are relative (see config.test.ts).
    expect(config.publicUrl).toBe('')
    expect(loadConfig({ PUBLIC_URL: 'https://harlune.example/' }).publicUrl).toBe('https://harlune.example')
    expect(config.outboxDir).toBe(`${config.dataDir}/outbox`)
    expect(config.dbFile.startsWith(config.dataDir)).toBe(true)
    expect(config.appDist.endsWith('/app/dist')).toBe(true)
  })

  // Each value breaks one rule, such as a port above 65535, a lifetime of zero days, or a public
  // address with no scheme, with a scheme other than http(s), or with a path.
  it.each([
    ['PORT', 'eighty'], ['PORT', '70000'], ['LINK_PORT', '-1'], ['TOKEN_TTL_DAYS', '0'], ['TOKEN_TTL_DAYS', '1.5'],
    ['SMS_SIGN_KEY', 'short'], ['SMS_SIGN_KEY', 'HARLUNESMSKEYDV'], ['LOG_LEVEL', 'loud'], ['SMS_CODE_SECRET', 'too-short'],
    ['PUBLIC_URL', 'harlune.example'], ['PUBLIC_URL', 'ftp://harlune.example'], ['PUBLIC_URL', 'https://harlune.example/app'],
  ])('refuses %s=%s and names it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it('refuses the same port for HTTP and the link', () => {
    // Setting PORT alone is enough to collide, because 3000 is the default of LINK_PORT.
    expect(() => loadConfig({ PORT: '3000' })).toThrow('PORT and LINK_PORT must differ')
  })

  it('never repeats the SMS secrets in its message', () => {
    // The lookahead is tried before each character, so the pattern matches only a message that
    // nowhere contains the value.
    expect(() => loadConfig({ SMS_SIGN_KEY: 'secretsecret123' })).toThrow(/^((?!secretsecret123).)*$/)
    expect(() => loadConfig({ SMS_CODE_SECRET: 'hunter2hunter' })).toThrow(/^((?!hunter2).)*$/)
  })
})

describe('search tokens', () => {
  // Four base-36 digits hold any code point, so a character is always four long and a pair eight:
  // 米 is 31859, written 0okz.
  const token = (char: string) => char.codePointAt(0)!.toString(36).padStart(4, '0')

  it('indexes each character once and each neighbouring pair in order, never across a space or a text', () => {
    expect(unigramsOf('大米 米', 'Ab')).toBe(['大', '米', 'a', 'b'].map(token).join(' '))
    // The x fills the place of a break, so pairs on either side of it are not neighbours in a
    // phrase. 好 stands alone and yields no pair.
    expect(bigramsOf('大米 小米', '好')).toBe([token('大') + token('米'), 'x', token('小') + token('米'), 'x'].join(' '))
  })

  it.each([
    ['  大米  新米 大米 ', ['大米', '新米']],
    ['ＡＢＣ８４２４', ['abc8424']],
    ['\u3000', []],
    ['', []],
  ])('reads the words of "%s" as %o', (keyword, words) => {
    expect(keywordWords(keyword)).toEqual(words)
  })

  // These inputs are full-text query syntax. Encoding each character leaves only tokens between
  // the quotes, so none can act as an operator.
  it.each(['"', '*', 'OR', 'NEAR(', '-', "'", ') AND (', '{unigrams}:', '米', '西红柿 "爆款" *'])(
    'turns "%s" into base-36 tokens alone',
    (keyword) => {
      const expression = matchExpression(keywordWords(keyword))
      expect(expression).toMatch(/^(unigrams|bigrams) : "[0-9a-z]{4,}( [0-9a-z]{8})*"( AND (unigrams|bigrams) : "[0-9a-z]{4,}( [0-9a-z]{8})*")*$/)
    },
  )

  it('matches a longer word as the phrase of its pairs', () => {
    // Three characters give two overlapping pairs, which must follow each other; a single
    // character has no pair and is looked up among the unigrams.
    expect(matchExpression(['西红柿'])).toBe(`bigrams : "${token('西') + token('红')} ${token('红') + token('柿')}"`)
    expect(matchExpression(['米', '白菜'])).toBe(`unigrams : "${token('米')}" AND bigrams : "${token('白') + token('菜')}"`)
  })

  // Indexes by UTF-16 unit, so it suits only characters that take one unit, as those used below
  // do.
  const pair = (chars: string) => token(chars[0]) + token(chars[1])

  // Only pairs carry positions, and a break uses one up: 大米 is at 1, the space takes 2, 小米 is at
  // 3, the change of text takes 4 and 米面 is at 5.
  it.each([
    ['one text', ['大米'], `'${token('大')}' '${token('米')}' '${pair('大米')}':1`],
    ['a repeated pair at each of its places', ['哈哈哈'], `'${token('哈')}' '${pair('哈哈')}':1,2`],
    ['a place left empty between runs and texts', ['大米 小米', '米面'], `'${token('大')}' '${token('米')}' '${token('小')}' '${token('面')}' '${pair('大米')}':1 '${pair('小米')}':3 '${pair('米面')}':5`],
    ['full-width forms as ASCII', ['８４'], `'${token('8')}' '${token('4')}' '${pair('84')}':1`],
    ['the mark of texts normalising rewrites into ideographs', ['⽶'], `'${token('米')}' 'y'`],
    ['no text', ['', ' '], ''],
  ])('writes the tsvector literal of %s', (_name, texts, literal) => {
    expect(keywordVector(...texts)).toBe(literal)
  })

  it('keeps the first places of a pair met more often than a tsvector holds', () => {
    // A run of n equal characters holds n - 1 pairs, so this one has nine more places than the
    // limit, and the later ones are dropped.
    const places = /:([\d,]+)/.exec(keywordVector('哈'.repeat(MAX_POSITIONS_PER_TOKEN + 10)))![1].split(',').map(Number)
    expect(places).toEqual(Array.from({ length: MAX_POSITIONS_PER_TOKEN }, (_, i) => i + 1))
  })

  // The <-> operator asks for adjacent positions, which is why keywordVector numbers its pairs:
  // 哈哈哈 is stored at 1,2 and so meets its own query.
  it.each([
    [['米'], `'${token('米')}'`],
    [['白菜'], `'${pair('白菜')}'`],
    [['西红柿'], `('${pair('西红')}' <-> '${pair('红柿')}')`],
    [['米', '白菜', '哈哈哈'], `'${token('米')}' & '${pair('白菜')}' & ('${pair('哈哈')}' <-> '${pair('哈哈')}')`],
  ])('queries %o as the tsquery literal %s', (words, literal) => {
    expect(keywordQuery(words)).toBe(literal)
  })

  it.each(['"', "'", '\\', '!', '&', '|', '<->', ':*', '(', ') & (', '米', "西红柿 '爆款' *"])('writes "%s" into a tsquery as quoted base-36 tokens alone', (keyword) => {
    const phrase = "'[0-9a-z]{8}'( <-> '[0-9a-z]{8}')*"
    // A term is one character, one pair, or a bracketed phrase of pairs. Since the whole literal
    // is anchored, any input character left raw would fail the match.
    const term = `('[0-9a-z]{4}'|'[0-9a-z]{8}'|\\(${phrase}\\))`
    expect(keywordQuery(keywordWords(keyword))).toMatch(new RegExp(`^${term}( & ${term})*$`))
  })
})

describe('cart quantities', () => {
  // Leading zeros are read as decimal, so 010 is ten. Sixteen nines exceed Number.MAX_SAFE_INTEGER
  // and would be rounded as a number, so they are refused.
  it.each([
    ['10', 10], ['010', 10], [' 5 ', 5], ['999999', 999_999], ['1000000', 1_000_000],
    ['0', undefined], ['-1', undefined], ['1.5', undefined], ['1e3', undefined], ['', undefined], ['abc', undefined],
    ['9'.repeat(16), undefined],
  ])('reads "%s" as %s', (text, num) => {
    expect(readQuantity(text)).toBe(num)
  })
})
