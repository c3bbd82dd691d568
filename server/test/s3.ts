import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

export interface TestBucket {
  /** The S3_* settings that keep a server's pictures and packages in the bucket. */
  env: Record<string, string>
  /** The bucket's own address, where its objects are fetched unsigned. */
  url: string
  close(): Promise<void>
}

/** An S3-compatible service in this process, on a free port of the loopback, with one empty bucket. */
export async function startBucket(bucket = 'harlune-test'): Promise<TestBucket> {
  const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'harlune-s3-'))
  const service = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket, configs: [] }] })
  const { port } = (await service.run()) as { port: number }
  const endpoint = `http://127.0.0.1:${port}`
  return {
    env: { S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' },
    url: `${endpoint}/${bucket}`,
    async close() {
      await service.close()
      await fs.rm(directory, { recursive: true, force: true })
    },
  }
}
