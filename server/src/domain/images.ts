/**
 * sharp (libvips), loaded at the first picture to read or make: a server that takes no upload does not
 * carry it (about 10 MB and 20 ms at start).
 */
let sharpModule: Promise<typeof import('sharp')> | undefined
export const loadSharp = async () => (await (sharpModule ??= import('sharp'))).default

/** The picture formats accepted for upload, told apart by their first bytes. */
export type ImageType = 'jpg' | 'png' | 'gif' | 'webp'

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** The format the first bytes claim; nothing more is checked. */
export function detectImageType(bytes: Uint8Array): ImageType | undefined {
  const starts = (signature: number[], at = 0) => signature.every((byte, i) => bytes[at + i] === byte)
  const ascii = (text: string, at = 0) => starts([...text].map((c) => c.charCodeAt(0)), at)
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (starts(PNG)) return 'png'
  if (ascii('GIF87a') || ascii('GIF89a')) return 'gif'
  if (ascii('RIFF') && ascii('WEBP', 8)) return 'webp'
  return undefined
}

/** The decoder's name of each accepted format. */
const decoderFormat: Record<ImageType, string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' }

/**
 * At most 64 million pixels (8192 × 8192; a phone's photo is 12 to 50 million in its
 * usual setting): a few kilobytes of PNG can claim a picture that fills the memory.
 */
export const MAX_IMAGE_PIXELS = 64 * 1024 * 1024
const DECODE_TIMEOUT_SECONDS = 20

/** What decoding found: a sound picture, one that does not decode as what it claims, or one too large to decode. */
export type DecodeVerdict = 'sound' | 'broken' | 'too-large'

/**
 * Whether the bytes really are a picture of the format their first bytes
 * claim: the decoder reads them as that format, and every pixel decodes
 * without error (a PNG signature before garbage or a cut-off JPEG is
 * broken). A picture of more than MAX_IMAGE_PIXELS is not decoded at all.
 * The pixels are read in order and scaled down as they come, so a large
 * photo costs little memory.
 */
export async function decodeImage(bytes: Buffer, type: ImageType): Promise<DecodeVerdict> {
  const options = { failOn: 'error', limitInputPixels: false, sequentialRead: true } as const
  const sharp = await loadSharp()
  try {
    const { format, width, height } = await sharp(bytes, options).metadata()
    if (format !== decoderFormat[type]) return 'broken'
    if (width * height > MAX_IMAGE_PIXELS) return 'too-large'
    await sharp(bytes, { ...options, limitInputPixels: MAX_IMAGE_PIXELS })
      .resize(64, 64, { fit: 'inside' })
      .raw()
      .timeout({ seconds: DECODE_TIMEOUT_SECONDS })
      .toBuffer()
    return 'sound'
  } catch {
    return 'broken'
  }
}

/**
 * Cards (lists, favourites, cart, orders) show a picture at most about 180 CSS
 * pixels wide, which is 360 device pixels on a common phone: a copy of that
 * width costs a 3G phone a few dozen kilobytes where the photo would cost
 * megabytes. JPEG because every phone browser shows it (older iPhones show no
 * WebP); a transparent background becomes white, as the cards are.
 */
export const THUMBNAIL_WIDTH = 360
/** A very tall picture is bounded too, so no copy grows past a few screens. */
const THUMBNAIL_MAX_HEIGHT = 2 * THUMBNAIL_WIDTH

/**
 * The card-sized JPEG copy of a sound picture (see decodeImage): turned
 * upright by its orientation tag (the copy keeps no tags), never enlarged, an
 * animation's first frame.
 */
export async function makeThumbnail(bytes: Buffer): Promise<Buffer> {
  const sharp = await loadSharp()
  return sharp(bytes, { limitInputPixels: MAX_IMAGE_PIXELS, sequentialRead: true })
    .rotate()
    .resize({ width: THUMBNAIL_WIDTH, height: THUMBNAIL_MAX_HEIGHT, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 78, mozjpeg: true })
    .timeout({ seconds: DECODE_TIMEOUT_SECONDS })
    .toBuffer()
}

/** The thumbnail's file name beside the original's ("ab12.png" → "ab12.thumb.jpg"). */
export function thumbnailName(fileName: string): string {
  return `${fileName.replace(/\.[^.]*$/, '')}.thumb.jpg`
}

/**
 * Turns at work that costs much memory or time, taken in order of asking: at most `atOnce` run at
 * once, at most `maxWaiting` wait for a turn, and one more is turned away without waiting.
 */
export class Turns {
  #running = 0
  readonly #waiting: (() => void)[] = []

  constructor(
    readonly atOnce: number,
    readonly maxWaiting: number,
  ) {}

  /** `work`'s result once it has had its turn; 'busy', without running it, when too many are waiting. */
  async run<T>(work: () => Promise<T>): Promise<T | 'busy'> {
    if (this.#running >= this.atOnce) {
      if (this.#waiting.length >= this.maxWaiting) return 'busy'
      // The turn is handed over by the one that ends (see below), so #running stays as it is.
      await new Promise<void>((resolve) => this.#waiting.push(resolve))
    } else {
      this.#running++
    }
    try {
      return await work()
    } finally {
      const next = this.#waiting.shift()
      if (next) next()
      else this.#running--
    }
  }
}

/**
 * Uploads decoded at once in the whole process, and uploads waiting for a turn. A 10 MB photo costs its
 * decoder tens of megabytes beside its bytes, so twenty at once took hundreds of megabytes; past
 * these an upload is refused as busy rather than held with its bytes in memory.
 */
export const uploadDecodes = new Turns(2, 8)
