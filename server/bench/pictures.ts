/**
 * What a card's small copy saves and what making it costs: for a phone photo
 * (12 million pixels) and for a seed picture, the time the upload spends on
 * checking and copying the picture (`decodeImage`, `makeThumbnail`, as the
 * upload route calls them) and the bytes a page of 16 cards costs a phone
 * with the originals and with the copies, with the time that takes on a
 * 3G line of 1 Mbit/s. Prints medians of a few runs after warm-up. Run with
 * `npm run bench -w server`; it is not a test.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { decodeImage, makeThumbnail, THUMBNAIL_WIDTH } from '../src/domain/images'
import { median, timesOf } from './util'

const RUNS = 7
const WARM_UP = 2
const CARDS_PER_PAGE = 16
const LINE_BITS_PER_SECOND = 1_000_000

/**
 * A stand-in for a phone photo: 4000 × 3000 JPEG at the quality phones use,
 * with detail at the scale a card still shows (random blotches 10 pixels
 * across, smoothed). Random detail packs worse than a real scene, so its
 * copy weighs at least what a photo's copy weighs.
 */
async function phonePhoto(): Promise<Buffer> {
  const [width, height] = [400, 300]
  const pixels = Buffer.alloc(width * height * 3)
  let state = 12345
  for (let i = 0; i < pixels.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0
    pixels[i] = state >>> 24
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .resize(width * 10, height * 10, { kernel: 'cubic' })
    .jpeg({ quality: 90 })
    .toBuffer()
}

/** The median time of RUNS calls of `work` after WARM_UP. */
const medianTime = async (work: () => Promise<unknown>) => median(await timesOf(work, RUNS, WARM_UP))

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`
const seconds = (bytes: number) => `${((bytes * 8) / LINE_BITS_PER_SECOND).toFixed(1)} s`

const pictures: [string, Buffer, 'jpg' | 'png'][] = [
  ['phone photo 4000 × 3000 JPEG', await phonePhoto(), 'jpg'],
  ['seed picture 400 × 400 PNG', await fs.readFile(path.join(import.meta.dirname, '..', 'seed', 'pictures', 'apple.png')), 'png'],
]

console.log(`card copies ${THUMBNAIL_WIDTH} px wide; a page of ${CARDS_PER_PAGE} cards over ${LINE_BITS_PER_SECOND / 1e6} Mbit/s`)
for (const [label, bytes, type] of pictures) {
  const check = await medianTime(() => decodeImage(bytes, type))
  const copy = await medianTime(() => makeThumbnail(bytes))
  const thumbnail = await makeThumbnail(bytes)
  console.log(
    `${label}: check ${check.toFixed(0)} ms, copy ${copy.toFixed(0)} ms; ` +
      `one picture ${kb(bytes.length)} → ${kb(thumbnail.length)}; ` +
      `a page ${kb(bytes.length * CARDS_PER_PAGE)} (${seconds(bytes.length * CARDS_PER_PAGE)}) → ` +
      `${kb(thumbnail.length * CARDS_PER_PAGE)} (${seconds(thumbnail.length * CARDS_PER_PAGE)})`,
  )
}
