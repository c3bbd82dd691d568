import type { Readable } from 'node:stream'
import type { S3Client } from '@aws-sdk/client-s3'
import type { S3Settings } from '../config'
import type { Storage, StoredObject } from './index'
import { checkStorageKey, contentTypeOf, isStorageKey } from './keys'

type Sdk = typeof import('@aws-sdk/client-s3')

/** The client of a bucket, made (and the SDK loaded: some 11 MB and 65 ms) at its first use, not at start. */
export type LazyClient = () => Promise<{ sdk: Sdk; client: S3Client }>

/** Objects under one prefix of an S3-compatible bucket, each under the prefix and its key. */
export class S3Storage implements Storage {
  readonly #client: LazyClient
  readonly #bucket: string
  readonly #prefix: string

  constructor(client: LazyClient, bucket: string, prefix: string) {
    this.#client = client
    this.#bucket = bucket
    this.#prefix = prefix
  }

  /** One client for both halves of the bucket. */
  static client(settings: S3Settings): LazyClient {
    let made: ReturnType<LazyClient> | undefined
    return () => (made ??= import('@aws-sdk/client-s3').then((sdk) => ({ sdk, client: S3Storage.#make(sdk, settings) })))
  }

  static #make(sdk: Sdk, settings: S3Settings): S3Client {
    return new sdk.S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      credentials: settings.credentials,
      forcePathStyle: settings.pathStyle,
      // Checksums only where the operation needs one: many S3-compatible services take no other.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    })
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    checkStorageKey(key)
    const { sdk, client } = await this.#client()
    await client.send(
      new sdk.PutObjectCommand({ Bucket: this.#bucket, Key: this.#prefix + key, Body: bytes, ContentType: contentType, ContentLength: bytes.length }),
    )
  }

  async get(key: string): Promise<StoredObject | undefined> {
    if (!isStorageKey(key)) return undefined
    const { sdk, client } = await this.#client()
    try {
      const object = await client.send(new sdk.GetObjectCommand({ Bucket: this.#bucket, Key: this.#prefix + key }))
      return {
        body: object.Body as Readable,
        size: object.ContentLength ?? 0,
        contentType: object.ContentType ?? contentTypeOf(key),
        etag: object.ETag,
        lastModified: object.LastModified,
      }
    } catch (error) {
      if (error instanceof sdk.S3ServiceException && (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)) return undefined
      throw error
    }
  }

  /** Asks whether the bucket is there and these credentials may use it: one HEAD, no object read. */
  async check(): Promise<void> {
    const { sdk, client } = await this.#client()
    await client.send(new sdk.HeadBucketCommand({ Bucket: this.#bucket }))
  }

  async delete(key: string): Promise<void> {
    checkStorageKey(key)
    const { sdk, client } = await this.#client()
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#prefix + key }))
  }
}
