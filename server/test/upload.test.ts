/*
 * Uploads pictures over HTTP to a started server and checks each answer together with what is left
 * in the uploads folder and the images table. The pictures are generated or put together byte by
 * byte, which gives the tests control over size, damage and claimed dimensions. Most groups share
 * one server and token, while each quota group starts a server with a small limit and moves its
 * clock instead of waiting. Refusals are proved by comparing counts taken before and after the
 * request. The limit on decoding is tested alone first, then through the `uploadDecodes` object
 * that the server in this same process uses.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Turns, uploadDecodes } from '../src/domain/images'
import { hashToken } from '../src/domain/tokens'
import { addUser, API, countRows, freshTel, refused, seedPicture, SIGNED_OUT, startServer, uploadPicture, type TestServer } from './helpers'

const MB = 1024 * 1024
/**
 * The eight bytes a PNG file starts with. Followed by garbage or zeros they give a file that is a
 * PNG by its start only.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** A picture of the format, made here: noise, so that it does not compress to nothing and cutting it hurts. */
async function picture(format: 'png' | 'jpeg' | 'gif' | 'webp', width = 120, height = 80): Promise<Buffer> {
  // Three random bytes per pixel, so 120 × 80 × 3 = 28,800 bytes by default. Raw bytes carry no
  // dimensions, so sharp has to be told them.
  const noise = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
  return noise[format]().toBuffer()
}

/** One PNG chunk: length, type, data and the CRC of type and data. */
function pngChunk(type: string, data: Buffer): Buffer {
  // The length is big-endian and counts the data alone, without the type and the CRC.
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  // Joined before the checksum because the CRC covers type and data but not the length. latin1
  // writes one byte for each letter of the type.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A well-formed PNG header claiming a picture of this size, with a few bytes of pixel data. */
function pngClaiming(width: number, height: number): Buffer {
  // Width takes bytes 0 to 3, height 4 to 7, and five fields of one byte each fill 8 to 12.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  // The pixel data is a single blank row: three bytes per pixel and one filter byte, 27,001 zeros
  // for a width of 9000. The file stays tiny however large the header says the picture is, so a
  // refusal has to come from the claimed size.
  return Buffer.concat([PNG_SIGNATURE, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(Buffer.alloc(width * 3 + 1))), pngChunk('IEND', Buffer.alloc(0))])
}

/** A real PNG padded to exactly `size` bytes by a private chunk (which decoders skip) before its end. */
function pngOfSize(png: Buffer, size: number): Buffer {
  // A PNG ends with an IEND chunk of 12 bytes: 4 of length, 4 of type, no data and 4 of CRC.
  const iend = png.length - 12
  // The new chunk brings 12 bytes of framing of its own, hence the second 12: a picture of 30,000
  // bytes brought to 100,000 gets 69,988 bytes of padding. `size` must be at least `png.length +
  // 12`, as `Buffer.alloc` throws on a negative length.
  return Buffer.concat([png.subarray(0, iend), pngChunk('hlPd', Buffer.alloc(size - png.length - 12)), png.subarray(iend)])
}

let server: TestServer
let token: string
let png: Buffer
beforeAll(async () => {
  server = await startServer()
  // The first test expects this same tel on the user that the stored image points to.
  token = await server.tokenOf('13800000001')
  png = await seedPicture('tomato.png')
})
afterAll(() => server?.close())

const upload = (bytes: Buffer, options: { token?: string; field?: string; name?: string } = {}) => uploadPicture(server, bytes, options)

/** What an upload may leave behind: files in the uploads folder and images rows. */
async function stored() {
  // An accepted upload adds two files but one row. Both counts cover the whole server, so nothing
  // else may be uploading between two readings that are compared.
  return { files: (await fs.readdir(server.config.uploadsDir)).length, rows: await countRows(server.db, 'images') }
}

describe('image upload', () => {
  it('stores a real PNG under a generated name and serves it at the address it answers', async () => {
    const before = await stored()
    // The sent name has path steps and another extension. Neither may reach the address, which has
    // to be 32 hex digits and `.png`.
    const reply = await upload(png, { token, name: '../../evil.php' })
    expect(reply).toMatchObject({ status: 200, data: { id: expect.any(Number), url: expect.any(String) } })
    // `toMatchObject` lets extra keys pass, so the list of keys is compared as a whole as well.
    expect(Object.keys(reply.data).sort()).toEqual(['id', 'url'])
    expect(reply.data.url).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.png$`))
    // The picture and its card-sized copy.
    expect(await stored()).toEqual({ files: before.files + 2, rows: before.rows + 1 })

    // This fetch sends no token, and the bytes still have to come back exactly as they were
    // uploaded.
    const served = await fetch(reply.data.url)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)
    // The thumbnail lies beside the picture, with `.thumb.jpg` in place of the extension, and is a
    // JPEG although the upload was a PNG.
    const thumbnail = await fetch(reply.data.url.replace(/\.png$/, '.thumb.jpg'))
    expect(thumbnail.headers.get('content-type')).toBe('image/jpeg')

    // Follows `created_by` to the user, which shows that the image was booked on the owner of the
    // token.
    const row = await server.db.selectFrom('images').innerJoin('users', 'users.id', 'images.created_by')
      .select(['users.tel']).where('images.id', '=', reply.data.id).executeTakeFirstOrThrow()
    expect(row.tel).toBe('13800000001')
  })

  it.each([
    ['jpg', 'jpeg'],
    ['png', 'png'],
    ['gif', 'gif'],
    ['webp', 'webp'],
  ] as const)('names a %s picture after its detected type, whatever the sent file name', async (type, format) => {
    // The sent name is `photo.png` for all four formats, so an extension copied from it would be
    // right for the PNG alone.
    const reply = await upload(await picture(format), { token, name: 'photo.png' })
    expect(reply.status).toBe(200)
    expect(reply.data.url.endsWith(`.${type}`)).toBe(true)
  })

  it('accepts a picture of exactly 10 MB', async () => {
    // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes pass here, and a row of the
    // refusals below holds one byte more.
    const bytes = pngOfSize(await picture('png'), 10 * MB)
    expect(bytes.length).toBe(10 * MB)
    expect((await upload(bytes, { token })).status).toBe(200)
  })

  const broken = '图片已损坏，请换一张'
  // Half a file still begins with its genuine signature, so recognising the format does not
  // suffice: the damage has to be found by reading further.
  const cut = (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2))
  // Each row holds a function because making a picture is asynchronous and has to wait until the
  // test runs. The messages keep five reasons apart: unknown format, no content, too many bytes,
  // damaged, and too many pixels.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a text file', async () => Buffer.from('just some words, not a picture'), '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['an empty file', async () => Buffer.alloc(0), '图片内容为空'],
    ['a PNG of 10 MB and one byte', async () => pngOfSize(await picture('png'), 10 * MB + 1), '图片不能超过10MB'],
    ['a PNG signature followed by garbage', async () => Buffer.concat([PNG_SIGNATURE, randomBytes(4000)]), broken],
    ['a PNG signature followed by zeros', async () => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(4000)]), broken],
    ['the first half of a PNG', async () => cut(await picture('png')), broken],
    ['the first half of a JPEG', async () => cut(await picture('jpeg')), broken],
    ['a JPEG start followed by garbage', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(4000)]), broken],
    ['the first half of a GIF', async () => cut(await picture('gif')), broken],
    ['the first half of a WebP', async () => cut(await picture('webp')), broken],
    ['a PNG behind a WebP header', async () => Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBP', 'latin1'), await picture('png')]), broken],
    ['a PNG claiming 9000 × 9000 pixels', async () => pngClaiming(9000, 9000), '图片尺寸过大，请换一张'],
  ])('refuses %s and stores nothing', async (_label, make, message) => {
    const bytes = await make()
    const before = await stored()
    // Compares the whole reply, so a refusal has to carry an empty `data` with no id or address in
    // it.
    expect(await upload(bytes, { token })).toEqual({ status: 400, message, data: {} })
    expect(await stored()).toEqual(before)
  })

  it('refuses a file sent under another field name', async () => {
    const before = await stored()
    // The picture itself is good, so the refusal comes from the field name. The message is the one
    // given when no file is sent at all.
    expect(await upload(png, { token, field: 'image' })).toMatchObject({ status: 400, message: '请选择要上传的图片' })
    expect(await stored()).toEqual(before)
  })

  it('refuses a form body that is not multipart', async () => {
    // Posted with a bare fetch in order to set the content type by hand. The 400 checked below is
    // the status inside the JSON body.
    const response = await fetch(`${server.url}${API}file/upload-img`, {
      method: 'POST', headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded' }, body: 'file=abc',
    })
    expect(await response.json()).toMatchObject({ status: 400, message: '请以multipart/form-data格式上传图片' })
  })

  /** A part of a multipart body as written by hand. */
  const part = (name: string, body: Buffer | string, fileName?: string) =>
    Buffer.concat([
      Buffer.from(`--b0undary\r\nContent-Disposition: form-data; name="${name}"${fileName ? `; filename="${fileName}"` : ''}\r\n` +
        `${fileName ? 'Content-Type: image/png\r\n' : ''}\r\n`),
      Buffer.from(body),
      Buffer.from('\r\n'),
    ])
  // The closing line is the boundary with two more dashes behind it. Without it a multipart body
  // is unfinished.
  const end = Buffer.from('--b0undary--\r\n')
  // Posts the bytes as they are, and returns the HTTP status beside the envelope because a refusal
  // travels as HTTP 200 with the 400 inside. A row that passes `undefined` as its content type
  // gets the default one with the boundary.
  const sendBody = async (body: Buffer, contentType = 'multipart/form-data; boundary=b0undary') => {
    const response = await fetch(`${server.url}${API}file/upload-img`, {
      method: 'POST', headers: { 'user-token': token, 'content-type': contentType }, body: new Uint8Array(body),
    })
    return { http: response.status, reply: await response.json() }
  }

  // The bodies are functions because `png` is filled in by `beforeAll`, which runs after this
  // table has been evaluated. The row without a closing boundary leaves out `end` and also cuts
  // the part to its first 400 bytes.
  it.each<[string, () => Buffer, string | undefined, string]>([
    ['two files', () => Buffer.concat([part('file', png, 'a.png'), part('file', png, 'b.png'), end]), undefined, '一次只能上传一张图片'],
    ['a second file under another field', () => Buffer.concat([part('file', png, 'a.png'), part('image', png, 'b.png'), end]), undefined, '一次只能上传一张图片'],
    ['no boundary in its content type', () => Buffer.concat([part('file', png, 'a.png'), end]), 'multipart/form-data', '上传内容格式不正确'],
    ['no closing boundary', () => part('file', png, 'a.png').subarray(0, 400), undefined, '上传内容格式不正确'],
    ['no boundary line anywhere', () => Buffer.from('just text, no parts at all'), undefined, '上传内容格式不正确'],
    ['no file at all', () => Buffer.concat([part('note', 'hello'), end]), undefined, '请选择要上传的图片'],
  ])('answers a multipart body with %s with a 400 envelope and stores nothing', async (_label, body, contentType, message) => {
    const before = await stored()
    expect(await sendBody(body(), contentType)).toEqual({ http: 200, reply: refused(message) })
    expect(await stored()).toEqual(before)
  })

  it('lets a text field beside the one picture go', async () => {
    // The text part comes first, so it has to be passed over to reach the picture. Being no file,
    // it does not count against the one picture allowed.
    const { reply } = await sendBody(Buffer.concat([part('note', 'hello'), part('file', png, 'a.png'), end]))
    expect(reply).toMatchObject({ status: 200, data: { url: expect.stringMatching(/\.png$/) } })
  })
})

/**
 * A new user uploads the `earlier` pictures, each at its seconds from now, and then one more at `at`
 * seconds: that one is answered `status`, and when refused it stores nothing.
 */
async function expectQuota(quota: TestServer, earlier: [number, Buffer][], at: number, last: Buffer, status: number) {
  // A new user has no earlier uploads, so the cases can share one server and its clock without
  // using up each other's quota.
  const user = await addUser(quota, freshTel())
  const start = quota.clock.nowSeconds()
  // Offsets count from `start` while the clock moves in steps, so it is advanced by the
  // difference: offsets 0, 10, 20 and 3599 give steps of 0, 10, 10 and 3579. Offsets must not fall
  // from one upload to the next, or the step turns negative.
  const moveTo = (offset: number) => quota.clock.advance(start + offset - quota.clock.nowSeconds())
  for (const [offset, picture] of earlier) {
    moveTo(offset)
    // The earlier uploads have to succeed, otherwise the last one would meet a quota less full
    // than its row says.
    expect((await uploadPicture(quota, picture, { token: user.token })).status).toBe(200)
  }
  moveTo(at)
  const before = await countRows(quota.db, 'images')
  const reply = await uploadPicture(quota, last, { token: user.token })
  // Only 429 and 200 are meaningful as `status`, since every other value ends in the branch that
  // expects 200.
  if (status === 429) {
    expect(reply).toEqual(refused('上传太频繁，请稍后再试', 429))
    expect(await countRows(quota.db, 'images')).toBe(before)
  } else {
    expect(reply.status).toBe(200)
  }
}

describe('the upload quota', () => {
  const PER_HOUR = 3
  let quota: TestServer
  beforeAll(async () => {
    // The limit is handed over at the start as an environment value, which is a string, so this
    // group needs a server of its own.
    quota = await startServer({ env: { UPLOADS_PER_HOUR: String(PER_HOUR) } })
  })
  afterAll(() => quota?.close())

  // A row gives the offsets of the earlier uploads, the offset of the last one and its status. An
  // upload counts while it is less than 3600 seconds old: at 3599 the one from 0 still counts and
  // makes three, at 3600 it is out and two remain. With [600, 1800, 1800] the oldest is just 3000
  // seconds old at 3600, so the window slides with each upload and does not restart on the hour.
  it.each<[string, number[], number, number]>([
    ['a third picture within the hour', [0, 10], 20, 200],
    ['a fourth picture within the hour', [0, 10, 20], 30, 429],
    ['a fourth picture a second before the first is an hour old', [0, 10, 20], 3599, 429],
    ['a fourth picture once the first is an hour old', [0, 10, 20], 3600, 200],
    ['a fourth picture when only one of three is an hour old', [0, 1800, 1800], 3600, 200],
    ['a fourth picture when none is an hour old yet', [600, 1800, 1800], 3600, 429],
  ])('%s: %s', async (_label, earlier, at, status) => {
    // The same picture serves each time, as this group limits the number of uploads.
    await expectQuota(quota, earlier.map((offset) => [offset, png]), at, png, status)
  })

  it('holds back only the user who reached it', async () => {
    const [busy, other] = [await addUser(quota, freshTel()), await addUser(quota, freshTel())]
    for (let i = 0; i < PER_HOUR; i++) expect((await uploadPicture(quota, png, { token: busy.token })).status).toBe(200)
    expect((await uploadPicture(quota, png, { token: busy.token })).status).toBe(429)
    // Same server, same moment, another user: the quota is kept per user.
    expect((await uploadPicture(quota, png, { token: other.token })).status).toBe(200)
  })

  it('lets no more than the quota through when uploads arrive at once, leaving no file behind', async () => {
    const user = await addUser(quota, freshTel())
    const files = (await fs.readdir(quota.config.uploadsDir)).length
    // Six uploads compete for three places. If checking the quota and taking a place could
    // interleave between two uploads, both would see the same free place and more than three would
    // pass.
    const replies = await Promise.all(Array.from({ length: PER_HOUR + 3 }, () => uploadPicture(quota, png, { token: user.token })))
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(PER_HOUR)
    expect(replies.filter((reply) => reply.status === 429)).toHaveLength(3)
    // Each accepted upload left its picture and its thumbnail; the refused ones nothing.
    expect((await fs.readdir(quota.config.uploadsDir)).length).toBe(files + 2 * PER_HOUR)
  })
})

describe('the upload byte quota', () => {
  const BYTES_PER_HOUR = 300_000
  let quota: TestServer
  beforeAll(async () => {
    quota = await startServer({ env: { UPLOAD_BYTES_PER_HOUR: String(BYTES_PER_HOUR) } })
  })
  afterAll(() => quota?.close())

  // The budget is inclusive: three times 100,000 is exactly 300,000 and passes, while 100,001 as
  // the last makes 300,001. With a last picture of 150,000 the sum at 3599 is 350,000 and is
  // refused; at 3600 the first upload no longer counts and 250,000 fits. A single picture above
  // the budget is refused even with nothing before it.
  it.each<[string, [number, number][], number, number, number]>([
    // earlier uploads as [seconds from start, bytes], then one more at a time of this many bytes
    ['a picture that fills the budget exactly', [[0, 100_000], [10, 100_000]], 20, 100_000, 200],
    ['a picture one byte over the budget', [[0, 100_000], [10, 100_000]], 20, 100_001, 429],
    ['a picture over the budget on its own', [], 0, BYTES_PER_HOUR + 1, 429],
    ['a picture over the budget once the first is an hour old', [[0, 100_000], [10, 100_000]], 3600, 150_000, 200],
    ['a picture over the budget a second before the first is an hour old', [[0, 100_000], [10, 100_000]], 3599, 150_000, 429],
  ])('%s', async (_label, earlier, at, size, status) => {
    // Sizes are reached by padding the seeded picture, which therefore has to be at least 12 bytes
    // shorter than the smallest size used, 100,000.
    await expectQuota(quota, earlier.map(([offset, bytes]) => [offset, pngOfSize(png, bytes)]), at, pngOfSize(png, size), status)
  })

  it('lets no more bytes than the budget through when uploads arrive at once', async () => {
    const user = await addUser(quota, freshTel())
    const replies = await Promise.all(Array.from({ length: 4 }, () => uploadPicture(quota, pngOfSize(png, 100_000), { token: user.token })))
    // Three of the four fit the 300,000 bytes exactly. Which of them is refused is left to chance,
    // so the statuses are sorted before they are compared.
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 429])
  })
})

/**
 * Waits for one `setImmediate`. Promise callbacks that are already queued, and those they queue in
 * turn, have run by then, so work that was just given a turn has had the chance to start.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve))

describe('turns at decoding', () => {
  /** Work that runs until the test lets it end, and counts how many run at once. */
  function heldWork(turns: Turns) {
    let running = 0
    let most = 0
    const started: number[] = []
    const ends: (() => void)[] = []
    const run = (n: number) =>
      turns.run(async () => {
        // Noted when the work begins and not when it is asked for, so the list shows the order in
        // which turns were given.
        started.push(n)
        most = Math.max(most, ++running)
        // Holds the turn until the test calls the function placed in `ends`. Calling them from the
        // front ends the oldest work first.
        await new Promise<void>((resolve) => ends.push(resolve))
        running--
        return n
      })
    // `started` and `ends` are the live arrays, but `most` is a number that still changes after
    // this return, so it is read through a function.
    return { run, started, ends, most: () => most }
  }
  it('runs at most so many at once, the waiting ones in order, and turns away one past the waiting', async () => {
    // Two may run and three may wait: 1 and 2 start, 3 to 5 wait, and 6 is turned away.
    const work = heldWork(new Turns(2, 3))
    const results = [1, 2, 3, 4, 5, 6].map((n) => work.run(n))
    await tick()
    expect(work.started).toEqual([1, 2])
    // Awaited while the other work is still held, so `busy` has to come without a wait. It is a
    // resolved value and not a rejection.
    expect(await results[5]).toBe('busy')
    // Ends the oldest work, then leaves a tick for the next in line to start and add its own end.
    // The check on `started` keeps the loop alive at a moment when `ends` is empty but work has
    // yet to begin.
    while (work.started.length < 5 || work.ends.length) {
      work.ends.shift()?.()
      await tick()
    }
    expect(await Promise.all(results)).toEqual([1, 2, 3, 4, 5, 'busy'])
    expect(work.started).toEqual([1, 2, 3, 4, 5])
    expect(work.most()).toBe(2)
  })

  it('refuses an upload as busy while every turn and waiting place is taken, storing nothing, and takes it once they are free', async () => {
    const ends: (() => void)[] = []
    // Takes up all running and all waiting places of the object the server decodes with. This work
    // has to be released within the test, or later uploads in the same process would be refused as
    // busy.
    const holders = Array.from({ length: uploadDecodes.atOnce + uploadDecodes.maxWaiting }, () =>
      uploadDecodes.run(() => new Promise<void>((resolve) => ends.push(resolve))),
    )
    const before = await stored()
    expect(await upload(png, { token })).toEqual(refused('服务器繁忙，请稍后再试', 429))
    expect(await stored()).toEqual(before)
    // Waiting work adds its end only once it has started, so a single pass over `ends` would not
    // free everyone. The loop runs until all holders are through.
    let done = false
    void Promise.all(holders).then(() => (done = true))
    while (!done) {
      ends.shift()?.()
      await tick()
    }
    expect((await upload(png, { token })).status).toBe(200)
  })
})

describe('the thumbnail of an upload', () => {
  /** The thumbnail stored for an uploaded picture, read back from the address beside the original. */
  async function thumbnailOf(bytes: Buffer) {
    const reply = await upload(bytes, { token })
    expect(reply.status).toBe(200)
    const row = await server.db.selectFrom('images').select(['file_name', 'thumb_file_name']).where('id', '=', reply.data.id).executeTakeFirstOrThrow()
    // The stored name is the picture's own with the last extension replaced, and ends in `.jpg`
    // whatever format was uploaded.
    expect(row.thumb_file_name).toBe(row.file_name.replace(/\.\w+$/, '.thumb.jpg'))
    const served = await fetch(`${server.url}/uploads/${row.thumb_file_name}`)
    expect(served.status).toBe(200)
    return sharp(Buffer.from(await served.arrayBuffer())).metadata()
  }

  // A row gives the format, the uploaded size and the expected size. The results fit a box of 360
  // × 720 with the proportions kept: 1200 × 800 times 0.3 gives 360 × 240, 300 × 3000 times 0.24
  // gives 72 × 720, and 400 × 100 times 0.9 gives 360 × 90. The 120 × 80 picture already fits and
  // keeps its size.
  it.each([
    ['a wide photo comes down to the card width', 'jpeg', 1200, 800, 360, 240],
    ['a small picture is not enlarged', 'png', 120, 80, 120, 80],
    ['a very tall picture is bounded by its height', 'webp', 300, 3000, 72, 720],
    ['a GIF gives its first frame', 'gif', 400, 100, 360, 90],
  ] as const)('%s', async (_label, format, width, height, thumbWidth, thumbHeight) => {
    const metadata = await thumbnailOf(await picture(format, width, height))
    expect(metadata).toMatchObject({ format: 'jpeg', width: thumbWidth, height: thumbHeight })
  })

  it('turns a photo upright by its orientation tag and makes a transparent background white', async () => {
    // Stored 200 × 100 and tagged "turn a quarter": it is shown 100 × 200.
    const tagged = await sharp({ create: { width: 200, height: 100, channels: 3, background: '#888' } }).jpeg().withMetadata({ orientation: 6 }).toBuffer()
    // sharp's metadata reports the size as stored, without applying an orientation tag, so 100 ×
    // 200 means that the pixels themselves were turned.
    expect(await thumbnailOf(tagged)).toMatchObject({ width: 100, height: 200 })

    // The colour beneath the full transparency is black, so merely dropping the alpha channel
    // would give a black thumbnail.
    const clear = await sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer()
    const reply = await upload(clear, { token })
    const row = await server.db.selectFrom('images').select('thumb_file_name').where('id', '=', reply.data.id).executeTakeFirstOrThrow()
    const pixel = await sharp(`${server.config.uploadsDir}/${row.thumb_file_name}`).raw().toBuffer()
    // Looks at the red, green and blue of the first pixel. JPEG is lossy, so values near 255 are
    // accepted.
    expect([...pixel.subarray(0, 3)].every((value) => value > 250)).toBe(true)
  })
})

describe('sign-in on the upload', () => {
  it('answers 440 without token, with an empty, unknown or malformed one, and with an expired one, storing nothing', async () => {
    const expired = await server.tokenOf('13800000001')
    // The session is found by the hash of its token, the form in which the table holds it, and its
    // end is set one second before the server's present time.
    await server.db.updateTable('sessions').set({ expires_at: server.clock.nowSeconds() - 1 }).where('token_hash', '=', hashToken(expired)).execute()
    const before = await stored()
    // In order: no token, an empty one, an unknown one, a malformed one and the expired one. All
    // get the same answer, which does not tell the client what was wrong.
    for (const candidate of [undefined, '', 'a'.repeat(64), 'not-a-token', expired]) {
      expect(await upload(png, { token: candidate })).toEqual(SIGNED_OUT)
    }
    expect(await stored()).toEqual(before)
  })

  it('keeps a token stored only as its SHA-256', async () => {
    const fresh = await server.tokenOf('13800000002')
    const sessions = await server.db.selectFrom('sessions').select('token_hash').execute()
    // Two checks are needed: the hash has to be in the table, and the token as the client holds it
    // must not be.
    expect(sessions.map((s) => s.token_hash)).toContain(hashToken(fresh))
    expect(sessions.map((s) => s.token_hash)).not.toContain(fresh)
    expect((await upload(png, { token: fresh })).status).toBe(200)
  })
})
