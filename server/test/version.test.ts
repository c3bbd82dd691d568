/*
 * Asks the version endpoint what it offers to an app of a given version, before and after releases
 * are registered. A release is a package file written to the server's downloads folder plus its
 * registration. The tests share one server and depend on their order: nothing is released at
 * first, then 1.0.6, then 1.0.7 and 1.1.0.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerRelease } from '../src/repositories/versions'
import { startServer, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server?.close())

const sha256 = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Returns the package bytes so that a test can work out the expected digest by itself. No digest
 * is passed at registration.
 */
async function release(versionName: string, versionCode: number, forced: boolean): Promise<Buffer> {
  const bytes = Buffer.from(`package of ${versionName} `.repeat(500))
  const packageFile = `harlune-${versionName}.apk`
  await fs.writeFile(path.join(server.config.downloadsDir, packageFile), bytes)
  await registerRelease(server.db, server.app.stores.downloads, {
    versionName, versionCode, packageFile, forced, notesHtml: `<p>${versionName} 更新说明</p>`,
  })
  return bytes
}

describe('version check', () => {
  it('offers nothing on a fresh start', async () => {
    const reply = await server.get('api/version/check', { version: '1.0.5' })
    expect(reply).toEqual({
      status: 200, message: '请求成功', data: { type: 0, version: '1.0.5', spk: '', url: '', sha256: '' },
    })
  })

  it('offers an optional release with its notes, its address and the SHA-256 of what that address serves', async () => {
    const bytes = await release('1.0.6', 106, false)
    const { data } = await server.get('api/version/check', { version: '1.0.5' })
    expect(data).toEqual({
      type: 1, version: '1.0.6', spk: '<p>1.0.6 更新说明</p>',
      url: `${server.url}/downloads/harlune-1.0.6.apk`, sha256: sha256(bytes),
    })
    const download = Buffer.from(await (await fetch(data.url)).arrayBuffer())
    expect(sha256(download)).toBe(data.sha256)
  })

  it('forces the upgrade when any release newer than the running one is forced', async () => {
    await release('1.0.7', 107, true)
    const bytes = await release('1.1.0', 110, false)
    // Type 2 is forced, 1 optional and 0 nothing to offer. 1.0.6 gets 2 because 1.0.7 is forced,
    // although the offered 1.1.0 is not; from 1.0.7 on only 1.1.0 is newer, hence 1. The parts
    // compare as numbers, so 1.0.10 comes after 1.0.7, and 1.1 equals 1.1.0.
    const cases: [string, number][] = [['1.0.5', 2], ['1.0.6', 2], ['1.0.7', 1], ['1.0.10', 1], ['1.1.0', 0], ['1.1', 0], ['2.0.0', 0]]
    for (const [running, type] of cases) {
      const { data } = await server.get('api/version/check', { version: running })
      expect({ running, type: data.type }).toEqual({ running, type })
      expect(data.version).toBe(type === 0 ? running : '1.1.0')
      expect(data.sha256).toBe(type === 0 ? '' : sha256(bytes))
    }
  })

  it.each(['', 'abc', '1..2', '1.0.5-beta', '1'.repeat(40)])('refuses version=%s', async (version) => {
    expect(await server.get('api/version/check', { version })).toEqual({ status: 400, message: '参数version格式不正确', data: {} })
  })

  it('refuses a check without version', async () => {
    expect(await server.get('api/version/check')).toMatchObject({ status: 400, message: '缺少参数version' })
  })
})
