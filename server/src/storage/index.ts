import type { Readable } from 'node:stream'
import type { Config } from '../config'
import { DiskStorage } from './disk'
import { S3Storage } from './s3'

/** An object as a store gives it back. */
export interface StoredObject {
  body: Readable
  size: number
  contentType: string
  etag?: string
  lastModified?: Date
}

/**
 * Where the server keeps files it serves: uploaded pictures with their card copies, and app packages.
 * Keys are names the server made itself (see isStorageKey), never a client's file name.
 */
export interface Storage {
  /** Stores the bytes under the key, replacing what was there; a reader never sees half of them. */
  put(key: string, bytes: Buffer, contentType: string): Promise<void>
  /** The object, or undefined when there is none under the key (or the key is not one the server makes). */
  get(key: string): Promise<StoredObject | undefined>
  /** Removes the object; nothing under the key is not an error. */
  delete(key: string): Promise<void>
  /** Resolves once the service behind a store elsewhere answers (a store on disk has nothing to ask). */
  check?(): Promise<void>
  /** The folder a store on disk keeps its files in: such a store is served as plain files. */
  readonly folder?: string
}

/** The two stores of a server. */
export interface Stores {
  uploads: Storage
  downloads: Storage
}

/** The stores the settings name: the data folder's uploads/ and downloads/, or the two halves of one bucket. */
export function openStores(config: Pick<Config, 'uploadsDir' | 'downloadsDir' | 'storage'>): Stores {
  const { storage } = config
  if (storage.kind === 'disk') return { uploads: new DiskStorage(config.uploadsDir), downloads: new DiskStorage(config.downloadsDir) }
  const client = S3Storage.client(storage)
  return { uploads: new S3Storage(client, storage.bucket, 'uploads/'), downloads: new S3Storage(client, storage.bucket, 'downloads/') }
}

export { checkStorageKey, contentTypeOf, isStorageKey } from './keys'
