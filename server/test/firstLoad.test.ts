import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

const LONG_CACHE = 'public, max-age=31536000, immutable'

async function picture(url: string) {
  const response = await fetch(url)
  return { response, bytes: Buffer.from(await response.arrayBuffer()) }
}

describe('the pictures of the first screen', () => {
  it.each([
    ['the goods feed', 'api/goods', { page: 1, page_num: 16 }],
    ['the featured categories', 'api/category', { is_index: 1 }],
  ])('%s point at small JPEG copies, kept by browsers for a year', async (_label, path, params) => {
    const { list } = (await server.get(path, params)).data
    expect(list.length).toBeGreaterThan(0)
    for (const { img_url } of list) {
      expect(img_url).toMatch(/\.thumb\.jpg$/)
      const { response, bytes } = await picture(img_url)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toBe('image/jpeg')
      expect(response.headers.get('cache-control')).toBe(LONG_CACHE)
      expect((await sharp(bytes).metadata()).width).toBeLessThanOrEqual(360)
    }
  })

  it('serves each banner at the width shown, a few kilobytes, kept for a year', async () => {
    const { list } = (await server.get('api/banner')).data
    for (const { img_url } of list) {
      const { response, bytes } = await picture(img_url)
      expect(response.headers.get('cache-control')).toBe(LONG_CACHE)
      expect((await sharp(bytes).metadata()).width).toBe(750)
      expect(bytes.length).toBeLessThan(20_000)
    }
  })
})
