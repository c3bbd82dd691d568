import fs from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '../src/domain/time'
import { hashToken } from '../src/domain/tokens'
import { API, countRows, seedPicture, SIGNED_OUT, startServer, uploadPicture, type TestServer } from './helpers'

const MB = 1024 * 1024
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

let server: TestServer
let token: string
let png: Buffer
beforeAll(async () => {
  server = await startServer()
  token = await server.tokenOf('13800000001')
  png = await seedPicture('tomato.png')
})
afterAll(() => server?.close())

const upload = (bytes: Buffer, options: { token?: string; field?: string; name?: string } = {}) => uploadPicture(server, bytes, options)

/** What an upload may leave behind: files in the uploads folder and images rows. */
async function stored() {
  return { files: (await fs.readdir(server.config.uploadsDir)).length, rows: await countRows(server.db, 'images') }
}

describe('image upload', () => {
  it('stores a real PNG under a generated name and serves it at the address it answers', async () => {
    const before = await stored()
    const reply = await upload(png, { token, name: '../../evil.php' })
    expect(reply).toMatchObject({ status: 200, data: { id: expect.any(Number), url: expect.any(String) } })
    expect(Object.keys(reply.data).sort()).toEqual(['id', 'url'])
    expect(reply.data.url).toMatch(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.png$`))
    expect(await stored()).toEqual({ files: before.files + 1, rows: before.rows + 1 })

    const served = await fetch(reply.data.url)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true)

    const row = await server.db.selectFrom('images').innerJoin('users', 'users.id', 'images.created_by')
      .select(['users.tel']).where('images.id', '=', reply.data.id).executeTakeFirstOrThrow()
    expect(row.tel).toBe('13800000001')
  })

  it.each([
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8 ')])],
  ])('names a %s picture after its detected type, whatever the sent file name', async (type, bytes) => {
    const reply = await upload(bytes, { token, name: 'photo.png' })
    expect(reply.status).toBe(200)
    expect(reply.data.url.endsWith(`.${type}`)).toBe(true)
  })

  it('accepts a picture of exactly 10 MB', async () => {
    const bytes = Buffer.alloc(10 * MB)
    PNG_SIGNATURE.copy(bytes)
    expect((await upload(bytes, { token })).status).toBe(200)
  })

  it.each([
    ['a text file', Buffer.from('just some words, not a picture'), '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['an empty file', Buffer.alloc(0), '图片内容为空'],
    ['a PNG of 10 MB and one byte', Buffer.concat([PNG_SIGNATURE, Buffer.alloc(10 * MB + 1 - PNG_SIGNATURE.length)]), '图片不能超过10MB'],
  ])('refuses %s and stores nothing', async (_label, bytes, message) => {
    const before = await stored()
    expect(await upload(bytes, { token })).toEqual({ status: 400, message, data: {} })
    expect(await stored()).toEqual(before)
  })

  it('refuses a file sent under another field name', async () => {
    const before = await stored()
    expect(await upload(png, { token, field: 'image' })).toMatchObject({ status: 400, message: '请选择要上传的图片' })
    expect(await stored()).toEqual(before)
  })

  it('refuses a form body that is not multipart', async () => {
    const response = await fetch(`${server.url}${API}file/upload-img`, {
      method: 'POST', headers: { 'user-token': token, 'content-type': 'application/x-www-form-urlencoded' }, body: 'file=abc',
    })
    expect(await response.json()).toMatchObject({ status: 400, message: '请以multipart/form-data格式上传图片' })
  })
})

describe('sign-in on the upload', () => {
  it('answers 440 without token, with an empty, unknown or malformed one, and with an expired one, storing nothing', async () => {
    const expired = await server.tokenOf('13800000001')
    await server.db.updateTable('sessions').set({ expires_at: nowSeconds() - 1 }).where('token_hash', '=', hashToken(expired)).execute()
    const before = await stored()
    for (const candidate of [undefined, '', 'a'.repeat(64), 'not-a-token', expired]) {
      expect(await upload(png, { token: candidate })).toEqual(SIGNED_OUT)
    }
    expect(await stored()).toEqual(before)
  })

  it('keeps a token stored only as its SHA-256', async () => {
    const fresh = await server.tokenOf('13800000002')
    const sessions = await server.db.selectFrom('sessions').select('token_hash').execute()
    expect(sessions.map((s) => s.token_hash)).toContain(hashToken(fresh))
    expect(sessions.map((s) => s.token_hash)).not.toContain(fresh)
    expect((await upload(png, { token: fresh })).status).toBe(200)
  })
})
