import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../db'
import type { Storage, StoredObject } from './index'
import { checkStorageKey, contentTypeOf, isStorageKey } from './keys'

/** Files in one folder of the data folder, each under its key as its file name. */
export class DiskStorage implements Storage {
  readonly folder: string

  constructor(folder: string) {
    this.folder = path.resolve(folder)
  }

  /** The file of a key; a key that would lead anywhere but straight into the folder is refused. */
  #file(key: string): string {
    checkStorageKey(key)
    const file = path.resolve(this.folder, key)
    if (path.dirname(file) !== this.folder) throw new Error(`not a storage key: ${JSON.stringify(key)}`)
    return file
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const file = this.#file(key)
    // Written aside under a hidden name (never served) and moved in place whole.
    const aside = path.join(this.folder, `.${key}.${randomBytes(6).toString('hex')}.part`)
    await fs.mkdir(this.folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
    try {
      await fs.writeFile(aside, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE })
      await fs.rename(aside, file)
    } finally {
      await fs.rm(aside, { force: true })
    }
  }

  async get(key: string): Promise<StoredObject | undefined> {
    if (!isStorageKey(key)) return undefined
    const file = this.#file(key)
    let handle: fs.FileHandle
    try {
      handle = await fs.open(file, 'r')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw error
    }
    const info = await handle.stat()
    if (!info.isFile()) {
      await handle.close()
      return undefined
    }
    const body = handle.createReadStream()
    return { body, size: info.size, contentType: contentTypeOf(key), lastModified: info.mtime }
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.#file(key), { force: true })
  }
}
