// The image picker and the image preview. Picking goes through a hidden file input; each picked
// picture is kept in memory under an object URL, which the views can show and the uploader sends,
// until the page it was picked on closes (localFiles.ts).

import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import type { Console, ImageService } from '../types'
import { registerFile } from './localFiles'
import type { Popups } from './popups'

/** Longest side of a picture the picker hands out when only the compressed size is asked for. */
const compressedSide = 1600
const compressedQuality = 0.85

/** `currentPage` names the page on top, which the picked pictures belong to. */
export function createWebImages(console: Console, popups: Popups, currentPage: () => number | undefined): ImageService {
  let pending: ((paths: string[]) => void) | undefined
  /** Takes the open preview out of the popup list. */
  let forgetPreview = () => {}

  return {
    chooseImage({ count, sizeType }) {
      // A picker left open by a browser that never reported its cancel counts as cancelled now.
      pending?.([])
      return new Promise<string[]>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        const finish = (paths: string[]) => {
          if (pending !== finish) return
          pending = undefined
          input.remove()
          resolve(paths)
        }
        pending = finish
        input.addEventListener('cancel', () => finish([]))
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []).slice(0, Math.max(count, 1))
          const compress = sizeType.length > 0 && !sizeType.includes('original')
          const owner = currentPage()
          Promise.all(files.map((file) => (compress ? compressed(file, console) : file))).then(
            (blobs) => finish(blobs.map((blob, index) => registerFile(blob, fileName(files[index]!, blob), owner))),
            () => finish([]),
          )
        })
        // Some browsers only open the picker for inputs that are in the document.
        document.body.append(input)
        // This runs inside the tap that asked for a picture: browsers open pickers only then.
        input.click()
      })
    },
    previewImage(urls, current) {
      if (urls.length === 0) return
      // A preview opened over an open one shows the new pictures in the same preview.
      forgetPreview()
      const preview = showImagePreview({
        images: urls,
        startPosition: Math.min(Math.max(current, 0), urls.length - 1),
        closeOnPopstate: false,
        onClose: () => forgetPreview(),
      }) as { close(): void } | undefined
      forgetPreview = popups.open(() => preview?.close())
    },
  }
}

function fileName(original: File, blob: Blob): string {
  if (blob === original) return original.name || 'image'
  return `${(original.name || 'image').replace(/\.[^.]*$/, '')}.jpg`
}

/** The picture scaled down to fit the compressed size, as JPEG; the original when it is small already. */
async function compressed(file: File, console: Console): Promise<Blob> {
  if (file.type === 'image/gif') return file
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, compressedSide / Math.max(bitmap.width, bitmap.height))
    if (scale === 1 && file.size < 1024 * 1024) {
      bitmap.close()
      return file
    }
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const context = canvas.getContext('2d')
    if (!context) return file
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', compressedQuality))
    return blob && blob.size < file.size ? blob : file
  } catch (error) {
    // HEIC and other formats the browser cannot decode are sent as they are.
    console.log('image picker: could not compress', file.name, error)
    return file
  }
}
