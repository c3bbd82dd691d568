import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok, Refusal } from '../src/http/reply'
import { API, countRows, makeDataDir, seedPicture, startServer, uploadPicture, type TestServer } from './helpers'

describe('addresses and the envelope', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer({
      beforeListen(app) {
        app.get(`${API}test/fault`, async () => {
          throw new Error('SQLITE_ERROR: no such column: password_hash in SELECT * FROM users')
        })
        app.get(`${API}test/refusal`, async () => {
          throw new Refusal(409, '订单状态已变化')
        })
        app.post(`${API}test/push`, async () => ok({ sent: await app.push(7, { url: 'chat/message', data: { content: '你好' } }) }))
      },
    })
  })
  afterAll(() => server?.close())

  it('turns a typed refusal into its envelope and an unexpected fault into a plain 500', async () => {
    expect(await server.get('test/refusal')).toEqual({ status: 409, message: '订单状态已变化', data: {} })
    const fault = await fetch(`${server.url}${API}test/fault`)
    expect(fault.status).toBe(200)
    const body = await fault.text()
    expect(JSON.parse(body)).toEqual({ status: 500, message: '服务器繁忙，请稍后再试', data: {} })
    expect(body).not.toMatch(/SQLITE|SELECT|at /)
  })

  it('hands what a route pushes to the link it was given', async () => {
    expect(await server.post('test/push')).toEqual({ status: 200, message: '请求成功', data: { sent: 1 } })
    expect(server.pushes.framesFor(7)).toEqual([{ url: 'chat/message', data: { content: '你好' } }])
    expect(server.pushes.pushed).toHaveLength(1)
  })

  it.each([
    ['GET', 'api/nothing', '接口不存在'],
    ['POST', 'api/nothing', '接口不存在'],
    ['GET', '', '接口不存在'],
    ['POST', 'api/goods', '接口不支持该请求方式'],
    ['GET', 'file/upload-img', '接口不支持该请求方式'],
    ['DELETE', 'api/banner', '接口不支持该请求方式'],
  ])('%s %s answers HTTP 200 with status 404 "%s"', async (method, endpoint, message) => {
    const response = await fetch(`${server.url}${API}${endpoint}`, { method })
    expect(response.status).toBe(200)
    expect(await response.json()).toEqual({ status: 404, message, data: {} })
  })

  it('matches paths after folding repeated slashes, leaving the query as sent', async () => {
    const folded = await (await fetch(`${server.url}/public/index.php//api//goods?page=1&page_num=2`)).json()
    const plain = await server.get('api/goods', { page: 1, page_num: 2 })
    expect(folded).toEqual(plain)
    expect(folded.data.list).toHaveLength(2)
  })

  it('answers a malformed address or body in the envelope', async () => {
    const badEscape = await fetch(`${server.url}/public/index.php/api/%E0%A4%A`)
    expect(await badEscape.json()).toMatchObject({ status: 400 })
    const json = await fetch(`${server.url}${API}api/nothing`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' })
    expect(await json.json()).toEqual({ status: 400, message: '请求格式不正确', data: {} })
    const csv = await fetch(`${server.url}${API}file/upload-img`, { method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'a,b' })
    expect(await csv.json()).toEqual({ status: 400, message: '不支持的请求格式', data: {} })
  })

  it('answers a missing upload or download with 404 and never the app page', async () => {
    for (const address of ['/uploads/nothing.png', '/downloads/nothing.apk']) {
      const response = await fetch(`${server.url}${address}`)
      expect(response.status).toBe(404)
      expect(await response.json()).toEqual({ status: 404, message: '文件不存在', data: {} })
    }
    // An escaped "../" must not reach the database file beside the uploads.
    const escaped = await fetch(`${server.url}/uploads/..%2Fharlune.db`)
    expect(escaped.status).not.toBe(200)
    expect(await escaped.text()).not.toContain('SQLite format')
  })

  it('says the app is not built when there is no build', async () => {
    const response = await fetch(`${server.url}/pages/index/index`)
    expect(response.status).toBe(503)
    expect(await response.text()).toBe('The app is not built: run npm run build')
  })
})

describe('the built app', () => {
  let server: TestServer
  let dist: string
  const INDEX = '<!doctype html><html><head><meta charset="utf-8"><title>Harlune</title></head><body><div id="app"></div></body></html>'
  beforeAll(async () => {
    dist = await makeDataDir()
    await fs.mkdir(path.join(dist, 'assets'))
    await fs.writeFile(path.join(dist, 'index.html'), INDEX)
    await fs.writeFile(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    await fs.writeFile(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    server = await startServer({ env: { APP_DIST: dist, LINK_PORT: '3123' } })
  })
  afterAll(async () => {
    await server?.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  it.each(['/', '/index.html', '/pages/goodDetail/goodDetail?id=3', '/pages/person/fav/favGood'])(
    'answers %s with index.html carrying the link port, never cached',
    async (address) => {
      const response = await fetch(`${server.url}${address}`)
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toContain('text/html')
      expect(response.headers.get('cache-control')).toBe('no-cache')
      expect(await response.text()).toBe(INDEX.replace('<head>', '<head><meta name="harlune-link-port" content="3123">'))
    },
  )

  it('serves real files of the build, hashed assets for a year', async () => {
    const asset = await fetch(`${server.url}/assets/index-abc123.js`)
    expect(await asset.text()).toBe('console.log(1)')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const icon = await fetch(`${server.url}/favicon.svg`)
    expect(icon.headers.get('content-type')).toContain('image/svg+xml')
    expect(icon.headers.get('cache-control')).not.toContain('immutable')
  })

  it('answers a missing asset with 404, not the page', async () => {
    expect((await fetch(`${server.url}/assets/index-old999.js`)).status).toBe(404)
  })

  it('keeps the API answering envelopes beside the app', async () => {
    expect((await server.get('api/banner')).status).toBe(200)
    expect(await (await fetch(`${server.url}${API}api/nothing`)).json()).toMatchObject({ status: 404 })
  })
})

describe('instances and data folders', () => {
  it('runs two instances on separate data folders independently, each giving its own addresses', async () => {
    const one = await startServer()
    const two = await startServer()
    try {
      const token = await one.tokenOf('13800000001')
      const picture = await seedPicture()
      expect((await uploadPicture(one, picture, { token })).status).toBe(200)
      expect(await countRows(one.db, 'images')).toBe((await countRows(two.db, 'images')) + 1)
      // The token of one instance means nothing to the other.
      expect((await uploadPicture(two, picture, { token })).status).toBe(440)

      const [first] = (await two.get('api/banner')).data.list
      expect(first.img_url.startsWith(`${two.url}/uploads/`)).toBe(true)
      expect((await fetch(first.img_url.replace(two.url, one.url))).status).toBe(404)
    } finally {
      await Promise.all([one.close(), two.close()])
    }
  })

  it('seeds a data folder once: a second start adds nothing', async () => {
    const dataDir = await makeDataDir()
    try {
      const first = await startServer({ dataDir })
      const counts = async (server: TestServer) => ({
        users: await countRows(server.db, 'users'),
        goods: await countRows(server.db, 'goods'),
        images: await countRows(server.db, 'images'),
        files: (await fs.readdir(server.config.uploadsDir)).length,
      })
      const before = await counts(first)
      await first.close()
      expect(before.users).toBeGreaterThanOrEqual(2)
      expect(before.files).toBe(before.images)

      const second = await startServer({ dataDir })
      expect(await counts(second)).toEqual(before)
      await second.close()
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
