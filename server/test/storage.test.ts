/*
 * Tests how pictures and app packages are stored and served. The first group runs the same tests
 * against a server that keeps files in its data folder and against one that keeps them in an S3
 * bucket, so a client must see no difference. Its tests share one server and depend on their
 * order, because the last one counts the files the earlier ones left. Further groups cover a
 * bucket with a public address, two servers on one bucket, readiness when the bucket stops, and
 * the key check of the disk store, which needs no server.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import { get } from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Storage } from '../src/storage'
import { DiskStorage } from '../src/storage/disk'
import { makeDataDir, releaseCommand, seedPicture, startServer, uploadPicture, type TestServer } from './helpers'
import { startBucket, type TestBucket } from './s3'

/**
 * 31,536,000 seconds are 365 days of 86,400. With immutable a browser need not ask again in that
 * time, so the bytes behind an address must not change.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable'
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/** What a server answers at an address: status, the headers that matter here, the bytes. */
async function fetched(url: string) {
  const response = await fetch(url)
  // A header the server did not send is recorded as null, so an expected string fails against it.
  // The etag is returned apart from these, which leaves it out of comparisons of headers.
  const pick = ['content-type', 'content-length', 'cache-control', 'cross-origin-resource-policy']
  return {
    status: response.status,
    headers: Object.fromEntries(pick.map((name) => [name, response.headers.get(name)])),
    etag: response.headers.get('etag'),
    bytes: Buffer.from(await response.arrayBuffer()),
  }
}

/** The files the server left in its own uploads and downloads folders. */
async function filesOnDisk(server: TestServer): Promise<number> {
  // readdir rejects when the folder does not exist, so both folders must be there even when the
  // files go to a bucket and the expected count is 0.
  const count = async (folder: string) => (await fs.readdir(folder)).length
  return (await count(server.config.uploadsDir)) + (await count(server.config.downloadsDir))
}

// The table holds functions, not open buckets, because it is built while the tests are collected;
// the bucket starts later, in beforeAll. An undefined bucket stands for the data folder.
describe.each<[string, () => Promise<TestBucket | undefined>]>([
  ['the data folder', async () => undefined],
  ['an S3 bucket', () => startBucket()],
])('pictures and packages kept in %s', (_label, openBucket) => {
  let bucket: TestBucket | undefined
  let server: TestServer
  let token: string
  let png: Buffer
  beforeAll(async () => {
    bucket = await openBucket()
    server = await startServer({ env: bucket?.env })
    token = await server.tokenOf('13800000001')
    png = await seedPicture('tomato.png')
  })
  // The server goes first, so that it never runs on a bucket that has already been closed.
  afterAll(async () => {
    await server?.close()
    await bucket?.close()
  })

  it('serves an upload and its card copy byte-equal at /uploads/, kept a year by browsers', async () => {
    const reply = await uploadPicture(server, png, { token })
    expect(reply.status).toBe(200)
    expect(reply.data.url.startsWith(`${server.url}/uploads/`)).toBe(true)
    const served = await fetched(reply.data.url)
    expect(served).toMatchObject({
      status: 200,
      headers: { 'content-type': 'image/png', 'content-length': String(png.length), 'cache-control': LONG_CACHE, 'cross-origin-resource-policy': 'cross-origin' },
    })
    expect(served.bytes.equals(png)).toBe(true)
    // A HEAD reply has no body, but must still announce the picture's full length.
    const head = await fetch(reply.data.url, { method: 'HEAD' })
    expect({ status: head.status, type: head.headers.get('content-type'), length: head.headers.get('content-length') })
      .toEqual({ status: 200, type: 'image/png', length: String(png.length) })

    // The card copy's key follows from the picture's name: ab12.png becomes ab12.thumb.jpg.
    const thumbKey = reply.data.url.split('/').pop()!.replace(/\.png$/, '.thumb.jpg')
    // The server makes the card copy itself, so the test has no original to compare with; the
    // bytes read straight from the store serve as the reference for what HTTP delivers.
    const stored = await server.app.stores.uploads.get(thumbKey)
    const thumb = Buffer.concat(await stored!.body.toArray())
    const card = await fetched(reply.data.url.replace(/\.png$/, '.thumb.jpg'))
    expect(card).toMatchObject({
      status: 200,
      headers: { 'content-type': 'image/jpeg', 'content-length': String(thumb.length), 'cache-control': LONG_CACHE, 'cross-origin-resource-policy': 'cross-origin' },
    })
    expect(card.bytes.equals(thumb)).toBe(true)
  })

  it('answers a browser that has the picture already with 304', async () => {
    const { data } = await uploadPicture(server, png, { token })
    const first = await fetched(data.url)
    expect(first.etag).toBeTruthy()
    // Through node:http: fetch adds "cache-control: no-cache" to a conditional request, which asks for the whole file again.
    const status = await new Promise((resolve, reject) => {
      // resume() discards the body, if there is one, so that the response can end, and returns the
      // response, from which the status is read.
      get(data.url, { headers: { 'if-none-match': first.etag! } }, (response) => resolve(response.resume().statusCode)).on('error', reject)
    })
    expect(status).toBe(304)
  })

  it('serves the seed pictures from the store', async () => {
    const { data } = await server.get('api/banner')
    const banners = (data as { list: { img_url: string }[] }).list
    // Without this check an empty list would let the loop below pass without fetching a picture.
    expect(banners.length).toBeGreaterThan(0)
    for (const banner of banners) expect((await fetched(banner.img_url)).headers['content-type']).toBe('image/png')
  })

  // The slashes are percent-encoded because fetch resolves a plain ../ before sending, and the
  // server would never see it. The first and fifth addresses are well-formed names under which
  // nothing is stored.
  it.each([
    '/uploads/0123456789abcdef0123456789abcdef.png',
    '/uploads/..%2Fharlune.db',
    '/uploads/%2E%2E%2Fharlune.db',
    '/uploads/.hidden.png',
    '/downloads/harlune-0.0.1.apk',
    '/downloads/..%2Fharlune.db',
  ])('answers %s, which is not in the store, with 404', async (address) => {
    const reply = await fetched(server.url + address)
    expect(reply.status).toBe(404)
    // A SQLite database file begins with the text "SQLite format 3", so this would reveal a reply
    // that carried the database.
    expect(reply.bytes.includes('SQLite')).toBe(false)
  })

  it('offers a package stored by the release command, downloaded byte-equal with the SHA-256 it announces', async () => {
    const packageFile = path.join(await makeDataDir(), 'app-release.apk')
    // 21 characters 4,000 times make 84,000 bytes, more than the 64 KiB a Node file stream reads
    // at once by default.
    const bytes = Buffer.from('a package of the app '.repeat(4000))
    await fs.writeFile(packageFile, bytes)
    // The command gets the same bucket settings as the server, so the package lands in the store
    // the server reads from.
    expect(await releaseCommand(server, bucket?.env ?? {}, packageFile, '9.1.0', 910)).toMatchObject({ code: 0 })
    const { data } = await server.get('api/version/check', { version: '9.0.0' })
    expect(data).toMatchObject({ type: 1, version: '9.1.0', url: `${server.url}/downloads/harlune-9.1.0.apk`, sha256: sha256(bytes) })
    const download = await fetched((data as { url: string }).url)
    expect(download).toMatchObject({ status: 200, headers: { 'content-type': 'application/vnd.android.package-archive' } })
    expect(download.bytes.equals(bytes)).toBe(true)

    // The same version again, by its name or its code, with other bytes: refused, the package apps check stays.
    const other = path.join(path.dirname(packageFile), 'rebuilt.apk')
    await fs.writeFile(other, Buffer.from('another build '.repeat(4000)))
    // The cases are the same name with a new code, a new name with the same code, and 9.1, which
    // has a new code but must count as 9.1.0 although the text differs.
    for (const [version, code] of [['9.1.0', 911], ['9.1.1', 910], ['9.1', 912]] as const) {
      const again = await releaseCommand(server, bucket?.env ?? {}, other, version, code)
      // The m flag lets ^ and $ match at line ends, so stderr may hold other lines as well. The
      // release number is left open.
      expect(again).toMatchObject({ code: 1, stderr: expect.stringMatching(/^The release was not offered: version 9\.1\.0 \(code 910\) is already offered as release \d+$/m) })
    }
    expect((await server.get('api/version/check', { version: '9.0.0' })).data).toEqual(data)
    // The refused build carries the same version name as the stored package, so this shows that it
    // did not overwrite the file before being refused.
    expect((await fetched((data as { url: string }).url)).bytes.equals(bytes)).toBe(true)
  })

  it(bucket ? 'leaves nothing in the data folder' : 'keeps the files in the data folder', async () => {
    // Runs last: the data folder holds the seed's pictures, the uploads and the package, or none of them.
    if (bucket) expect(await filesOnDisk(server)).toBe(0)
    else expect(await filesOnDisk(server)).toBeGreaterThan(0)
  })
})

describe('pictures kept in an S3 bucket with a public address', () => {
  let bucket: TestBucket
  let server: TestServer
  beforeAll(async () => {
    bucket = await startBucket('harlune-public')
    // The public address is given with a trailing slash, while the expected picture addresses have
    // a single slash before uploads: the server has to join the two without doubling it.
    server = await startServer({ env: { ...bucket.env, S3_PUBLIC_URL: `${bucket.url}/` } })
  })
  afterAll(async () => {
    await server?.close()
    await bucket?.close()
  })

  it('gives picture addresses on the bucket, where the picture is fetched byte-equal', async () => {
    const png = await seedPicture('pear.png')
    const reply = await uploadPicture(server, png, { token: await server.tokenOf('13800000001') })
    expect(reply.data.url).toMatch(new RegExp(`^${bucket.url}/uploads/[0-9a-f]{32}\\.png$`))
    expect((await fetched(reply.data.url)).bytes.equals(png)).toBe(true)
    const { data } = await server.get('api/banner')
    for (const banner of (data as { list: { img_url: string }[] }).list) expect(banner.img_url.startsWith(`${bucket.url}/uploads/`)).toBe(true)
  })

  it('still offers packages at the server', async () => {
    // The package is put straight into the store with no release made for it, and the download
    // address still has to serve it.
    await server.app.stores.downloads.put('harlune-9.2.0.apk', Buffer.from('package'), 'application/vnd.android.package-archive')
    expect((await fetched(`${server.url}/downloads/harlune-9.2.0.apk`)).bytes.toString()).toBe('package')
  })
})

describe('two servers on one bucket', () => {
  it('serves a picture uploaded through one, card copy included, byte-equal from the other', async () => {
    const bucket = await startBucket('harlune-shared')
    // The awaits inside the array run one after the other, so b starts on a bucket that a is
    // already using.
    const [a, b] = [await startServer({ env: bucket.env }), await startServer({ env: bucket.env })]
    try {
      const { data } = await uploadPicture(a, await seedPicture('kiwi.png'), { token: await a.tokenOf('13800000001') })
      for (const address of [data.url, data.url.replace(/\.png$/, '.thumb.jpg')]) {
        // Uploads are addressed at the server that took them; swapping the start of the address
        // asks b for the same key.
        const [fromA, fromB] = [await fetched(address), await fetched(address.replace(a.url, b.url))]
        expect(fromB.status).toBe(200)
        expect(fromB.headers).toEqual(fromA.headers)
        expect(fromB.bytes.equals(fromA.bytes)).toBe(true)
      }
    } finally {
      await Promise.all([a.close(), b.close()])
      await bucket.close()
    }
  })
})

describe('readiness on an S3 bucket', () => {
  it('is ready while the bucket answers, and names the storage, nothing secret, once it does not', async () => {
    const bucket = await startBucket()
    const server = await startServer({ env: bucket.env })
    // Records that the test itself has closed the bucket, so that the cleanup closes it only when
    // an earlier step failed.
    let stopped = false
    const ready = async () => {
      const response = await fetch(`${server.url}/readyz`)
      return { status: response.status, body: await response.json() }
    }
    try {
      expect(await ready()).toEqual({ status: 200, body: { status: 'ready' } })
      await bucket.close()
      stopped = true
      // toEqual compares the whole body, so an extra field, such as an error text with the
      // bucket's address, would fail here.
      expect(await ready()).toEqual({ status: 503, body: { status: 'unavailable', reason: 'storage did not answer' } })
    } finally {
      await server.close()
      if (!stopped) await bucket.close()
    }
  })
})

describe('keys of a store on disk', () => {
  let root: string
  let store: Storage
  beforeAll(async () => {
    root = await makeDataDir()
    await fs.mkdir(path.join(root, 'uploads'))
    // This file lies beside the store's folder, where the key ../secret.txt would lead if it were
    // simply joined to the path.
    await fs.writeFile(path.join(root, 'secret.txt'), 'secret')
    store = new DiskStorage(path.join(root, 'uploads'))
  })

  // Besides paths that climb out, the list has keys that would name the folder itself ('.' and the
  // empty one), a subfolder, a backslash path, a hidden name and one that is 133 characters long.
  it.each(['../secret.txt', '..', '.', '', 'a/b.png', '/etc/passwd', 'a\\..\\b', '.hidden', `${'a'.repeat(129)}.png`])(
    'refuses to write, read or remove under %j, and nothing outside the folder changes',
    async (key) => {
      await expect(store.put(key, Buffer.from('x'), 'image/png')).rejects.toThrow('not a storage key')
      await expect(store.delete(key)).rejects.toThrow('not a storage key')
      // Reading under a bad key does not throw as writing and removing do; it gives undefined,
      // just as for a key that holds nothing.
      expect(await store.get(key)).toBeUndefined()
      expect((await fs.readdir(root)).sort()).toEqual(['secret.txt', 'uploads'])
      expect(await fs.readFile(path.join(root, 'secret.txt'), 'utf8')).toBe('secret')
      // The folder must be empty after each key, so a refused write may not leave a partial file
      // either.
      expect(await fs.readdir(path.join(root, 'uploads'))).toEqual([])
    },
  )

  it('writes, reads back and removes under a key the server makes', async () => {
    await store.put('ab12.thumb.jpg', Buffer.from('jpeg bytes'), 'image/jpeg')
    const stored = await store.get('ab12.thumb.jpg')
    // "jpeg bytes" is 10 bytes long, which is the size the store must report.
    expect({ size: stored?.size, type: stored?.contentType }).toEqual({ size: 10, type: 'image/jpeg' })
    expect(Buffer.concat(await stored!.body.toArray()).toString()).toBe('jpeg bytes')
    await store.delete('ab12.thumb.jpg')
    expect(await store.get('ab12.thumb.jpg')).toBeUndefined()
  })
})
