import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadBucketCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { S3Settings } from '../config'
import type { Storage, StoredObject } from './index'
import { checkStorageKey, contentTypeOf, isStorageKey } from './keys'

/** Objects under one prefix of an S3-compatible bucket, each under the prefix and its key. */
export class S3Storage implements Storage {
  readonly #client: S3Client
  readonly #bucket: string
  readonly #prefix: string

  constructor(client: S3Client, bucket: string, prefix: string) {
    this.#client = client
    this.#bucket = bucket
    this.#prefix = prefix
  }

  /** One client for both halves of the bucket. */
  static client(settings: S3Settings): S3Client {
    return new S3Client({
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
    await this.#client.send(
      new PutObjectCommand({ Bucket: this.#bucket, Key: this.#prefix + key, Body: bytes, ContentType: contentType, ContentLength: bytes.length }),
    )
  }

  async get(key: string): Promise<StoredObject | undefined> {
    if (!isStorageKey(key)) return undefined
    try {
      const object = await this.#client.send(new GetObjectCommand({ Bucket: this.#bucket, Key: this.#prefix + key }))
      return {
        body: object.Body as Readable,
        size: object.ContentLength ?? 0,
        contentType: object.ContentType ?? contentTypeOf(key),
        etag: object.ETag,
        lastModified: object.LastModified,
      }
    } catch (error) {
      if (error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404)) return undefined
      throw error
    }
  }

  /** Asks whether the bucket is there and these credentials may use it: one HEAD, no object read. */
  async check(): Promise<void> {
    await this.#client.send(new HeadBucketCommand({ Bucket: this.#bucket }))
  }

  async delete(key: string): Promise<void> {
    checkStorageKey(key)
    await this.#client.send(new DeleteObjectCommand({ Bucket: this.#bucket, Key: this.#prefix + key }))
  }
}
