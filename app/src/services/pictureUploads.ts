// Pictures a user adds to a form (refund application, goods listing): up to six per pick, each uploaded
// at once by a request of its own, side by side. A picture shows as a tile from the moment it is picked;
// its upload either succeeds (the page puts the uploaded picture where it belongs) or fails, and then the
// tile stays, marked, with a toast, until the user uploads it again or removes it.
//
// The tiles live in the page's reactive state; this helper only remembers which local file each tile
// stands for. The page hands its tiles over on every call (as with the paged list), so the changes made
// here are made to the page's reactive copies and show at once.

import type { ImageRef } from '../records'
import type { Services } from './index'

/** The most pictures one pick offers. */
export const picksAtOnce = 6

export type UploadState = 'uploading' | 'failed'

/** A picture picked but not (yet) uploaded: on its way, or failed. */
export interface UploadTile {
  key: number
  state: UploadState
}

/** How a page holds its tiles. */
export interface PictureHost<Tile extends UploadTile> {
  /** Puts a new tile for the local picture `path`, marked as uploading, where the page shows it. */
  add(path: string, key: number): void
  /** The page's tiles of pictures not uploaded yet. */
  tiles(): Tile[]
  /** The upload behind `tile` succeeded: the page replaces the tile by the uploaded picture. */
  uploaded(tile: Tile, image: ImageRef): void
}

/** True while any of `tiles` is still uploading: a form is not sent then. */
export function anyUploading(tiles: UploadTile[]): boolean {
  return tiles.some((tile) => tile.state === 'uploading')
}

export class PictureUploads {
  private nextKey = 0
  /** The local file of every tile still waiting for a successful upload, by key. */
  private readonly paths = new Map<number, string>()

  constructor(private readonly services: Pick<Services, 'platform' | 'uploadImage' | 'uAlert'>) {}

  /**
   * "上传": opens the image picker (either size) for at most `room` pictures, the form's room left, and
   * uploads every picture picked at once. A picker that returns more than asked for gives the first ones.
   */
  async choose<Tile extends UploadTile>(host: PictureHost<Tile>, room = picksAtOnce): Promise<void> {
    const count = Math.min(picksAtOnce, room)
    if (count <= 0) return
    const paths = await this.services.platform.images.chooseImage({ count, sizeType: ['original', 'compressed'] })
    await Promise.all(
      paths.slice(0, count).map((path) => {
        const key = this.nextKey++
        this.paths.set(key, path)
        host.add(path, key)
        return this.upload(host, key)
      }),
    )
  }

  /** Uploads a failed tile's picture again; a tile still uploading is left alone. */
  async retry<Tile extends UploadTile>(host: PictureHost<Tile>, key: number): Promise<void> {
    const tile = host.tiles().find((entry) => entry.key === key)
    if (!tile || tile.state !== 'failed') return
    tile.state = 'uploading'
    await this.upload(host, key)
  }

  /** The page removed the tile: an upload still running for it is dropped when it ends. */
  forget(key: number): void {
    this.paths.delete(key)
  }

  private async upload<Tile extends UploadTile>(host: PictureHost<Tile>, key: number): Promise<void> {
    const path = this.paths.get(key)
    if (path === undefined) return
    const image = await this.services.uploadImage(path)
    if (!this.paths.has(key)) return
    const tile = host.tiles().find((entry) => entry.key === key)
    if (!tile) return
    if (image) {
      this.paths.delete(key)
      host.uploaded(tile, image)
      return
    }
    tile.state = 'failed'
    this.services.uAlert('图片上传失败，请重试')
  }
}
