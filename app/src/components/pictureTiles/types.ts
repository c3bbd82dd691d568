import type { UploadState } from '../../services/pictureUploads'

/** One tile of the picture area: an uploaded picture (no `state`), or one uploading or failed. */
export interface PictureTile {
  /** What the tile shows: the uploaded picture's address, or the local picture while it uploads. */
  url: string
  state?: UploadState
  /** Keeps the tile's identity across changes of the list (a tile that uploads keeps its place). */
  key: string
}
