import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from './index'
import { writeKeywords } from './keywords'
import { readIdNumber } from '../domain/idNumber'
import { loadSharp, makeThumbnail, thumbnailName } from '../domain/images'
import { yuanToFen } from '../domain/money'
import { hashPassword } from '../domain/passwords'
import { isCityOfProvince, regionChain } from '../domain/regions'
import { nowSeconds } from '../domain/time'
import { ABOUT, AGREEMENT } from '../repositories/configs'
import { contentTypeOf, type Storage } from '../storage'
import * as data from './seed-data'
import { seedConversation, seedConversationProblem, seedOrderProblem, seedOrders } from './seed-orders'
import { aboutHtml, agreementHtml } from './seed-texts'

const picturesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'seed', 'pictures')

/**
 * Fills an empty database with the demo catalogue, and the demo buyer's
 * orders and conversation (seed-orders.ts). Runs only while the users
 * table is empty, so a second start changes nothing. Everything is written
 * in one transaction; if it fails, the copied pictures are removed again.
 * Returns whether it seeded.
 */
export async function seedIfEmpty(db: Db, uploads: Storage): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  if (anyUser) return false

  checkSeedData()
  const passwordHash = await hashPassword(data.SEED_PASSWORD)
  const pictureFiles = await copyPictures(uploads)
  try {
    await db.transaction().execute(async (trx) => {
      const now = nowSeconds()
      const imageIds = new Map<string, number>()
      for (const [picture, fileName] of pictureFiles) {
        const { id } = await trx
          .insertInto('images')
          .values({ file_name: fileName, thumb_file_name: thumbnailName(fileName), created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        imageIds.set(picture, id)
      }
      const image = (picture: string) => imageIds.get(picture)!

      const userIds = new Map<string, number>()
      for (const user of data.users) {
        const { id } = await trx
          .insertInto('users')
          .values({ tel: user.tel, password_hash: passwordHash, name: user.name, head_image_id: null, created_at: now - 90 * 86400 })
          .returning('id')
          .executeTakeFirstOrThrow()
        userIds.set(user.key, id)
      }

      for (const { owner, ...fields } of data.addresses) {
        await trx
          .insertInto('addresses')
          .values({ ...fields, user_id: userIds.get(owner)!, is_default: 1, created_at: now, updated_at: now })
          .execute()
      }

      const shopIds = new Map<string, number>()
      for (const shop of data.shops) {
        const { owner, ...fields } = shop
        const { id } = await trx
          .insertInto('shops')
          .values({ ...fields, user_id: userIds.get(owner)!, created_at: now - 60 * 86400 })
          .returning('id')
          .executeTakeFirstOrThrow()
        shopIds.set(owner, id)
      }

      const categoryIds = new Map<string, number>()
      for (const [sort, category] of data.categories.entries()) {
        const { id } = await trx
          .insertInto('categories')
          .values({ name: category.name, image_id: image(category.picture), sort, is_index: category.featured ? 1 : 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
        categoryIds.set(category.key, id)
      }

      // Publication times spread over the last weeks, shops interleaved, so
      // the newest-first feed mixes sellers as a real one would.
      const goodsIds = new Map<string, number>()
      const count = data.goods.length
      for (const [index, goods] of data.goods.entries()) {
        const rank = (index * 17) % count
        const createdAt = now - rank * 4 * 3600 - ((index * 37) % 60) * 60
        const { id } = await trx
          .insertInto('goods')
          .values({
            shop_id: shopIds.get(goods.shop)!,
            user_id: userIds.get(goods.shop)!,
            category_id: categoryIds.get(goods.category)!,
            title: goods.title,
            content: goods.content,
            price_fen: yuanToFen(goods.price)!,
            unit: goods.unit,
            start_at_num: goods.start_at_num,
            province_id: goods.province_id,
            city_id: goods.city_id,
            up_down: goods.onSale === false ? 0 : 1,
            browse_num: ((index + 3) * 7919) % 3000 + 20,
            img_id: image(goods.pictures[0]),
            created_at: createdAt,
            updated_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        goodsIds.set(goods.key, id)
        await writeKeywords(trx, 'goods', [{ id, title: goods.title, second: goods.content }])
        await trx
          .insertInto('goods_images')
          .values(goods.pictures.map((picture, sort) => ({ goods_id: id, image_id: image(picture), sort })))
          .execute()
      }

      for (const [sort, banner] of data.banners.entries()) {
        await trx.insertInto('banners').values({ image_id: image(banner.picture), goods_id: goodsIds.get(banner.goods)!, sort }).execute()
      }

      // Purchase requests, each delivered to its poster's seeded address, and a few quotes on them.
      const desiredIds = new Map<string, number>()
      for (const { key, owner, category, hoursAgo, ...fields } of data.desired) {
        const address = data.addresses.find((entry) => entry.owner === owner)!
        const book = await trx.selectFrom('addresses').select('id').where('user_id', '=', userIds.get(owner)!).executeTakeFirstOrThrow()
        const { id } = await trx
          .insertInto('desired')
          .values({
            ...fields, user_id: userIds.get(owner)!, category_id: categoryIds.get(category)!, address_id: book.id,
            contact_name: address.name, contact_tel: address.tel, sh_province_id: address.province_id, sh_city_id: address.city_id,
            sh_street_id: address.street_id, sh_addr: address.addr, show_num: (hoursAgo * 7) % 50 + 5,
            created_at: now - hoursAgo * 3600, updated_at: now - hoursAgo * 3600,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        desiredIds.set(key, id)
        await writeKeywords(trx, 'desired', [{ id, title: fields.title, second: fields.spk }])
      }
      for (const [index, quote] of data.desiredQuotes.entries()) {
        const request = data.desired.find((entry) => entry.key === quote.desired)!
        await trx
          .insertInto('desired_quotes')
          .values({
            desired_id: desiredIds.get(quote.desired)!, user_id: userIds.get(quote.by)!, price_fen: yuanToFen(quote.price)!,
            unit: request.unit, created_at: now - index * 600, updated_at: now - index * 600,
          })
          .execute()
      }

      // Money a seller has already earned, so that the wallet can be tried on a fresh start.
      for (const { owner, balance } of data.balances) {
        const userId = userIds.get(owner)!
        await trx.updateTable('users').set({ balance_fen: yuanToFen(balance)! }).where('id', '=', userId).execute()
        await trx.insertInto('balance_changes').values({ user_id: userId, amount_fen: yuanToFen(balance)!, reason: 'seed_balance', order_id: null, created_at: now }).execute()
      }

      // The demo buyer's orders in every state and a conversation, after the balances: a received order adds to its seller's.
      const ids = { userIds, goodsIds, desiredIds, now }
      await seedOrders(trx, ids)
      await seedConversation(trx, ids)

      await trx
        .insertInto('configs')
        .values([
          { name: ABOUT, value: aboutHtml },
          { name: AGREEMENT, value: agreementHtml },
        ])
        .execute()
    })
  } catch (error) {
    await removePictures(uploads, pictureFiles.values())
    throw error
  }
  return true
}

/** A mistake in the demo data should stop the start, not seed half a catalogue. */
function checkSeedData(): void {
  for (const goods of data.goods) {
    if (yuanToFen(goods.price) === undefined) throw new Error(`seed goods ${goods.key}: bad price ${goods.price}`)
    if (!isCityOfProvince(goods.province_id, goods.city_id)) throw new Error(`seed goods ${goods.key}: unknown region`)
  }
  for (const shop of data.shops) {
    if (!isCityOfProvince(shop.province_id, shop.city_id)) throw new Error(`seed shop ${shop.title}: unknown region`)
    if (readIdNumber(shop.id_number) !== shop.id_number) throw new Error(`seed shop ${shop.title}: bad identity number`)
  }
  for (const request of data.desired) {
    if (!isCityOfProvince(request.province_id, request.city_id)) throw new Error(`seed request ${request.key}: unknown region`)
    if (!data.addresses.some((address) => address.owner === request.owner)) throw new Error(`seed request ${request.key}: poster has no address`)
  }
  for (const quote of data.desiredQuotes) {
    const request = data.desired.find((entry) => entry.key === quote.desired)
    if (!request || request.owner === quote.by || !yuanToFen(quote.price)) throw new Error(`seed quote on ${quote.desired}: not a quote`)
  }
  for (const order of data.orders) {
    const problem = seedOrderProblem(order)
    if (problem) throw new Error(`seed order of ${order.goods}: ${problem}`)
  }
  const problem = seedConversationProblem()
  if (problem) throw new Error(`seed conversation: ${problem}`)
  for (const address of data.addresses) {
    if (!regionChain(address.province_id, address.city_id, address.street_id)) throw new Error(`seed address of ${address.owner}: unknown region`)
  }
}

const bannerPictures = new Set(data.banners.map((banner) => banner.picture))

/**
 * A banner as the home page shows it: the drawn 750-pixel picture (the
 * width of the phone at two device pixels a point, the size it is shown at)
 * on a palette of at most 256 colours. The drawing's flat colours and soft
 * gradients look the same, at a quarter of the bytes (about 13 KB instead of
 * 55), and it stays a PNG. The banner is the largest thing of the first
 * screen, so on 3G its bytes are the first screen's wait.
 */
async function bannerFile(drawn: Buffer): Promise<Buffer> {
  const sharp = await loadSharp()
  return sharp(drawn).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer()
}

/**
 * A seed picture's bytes and thumbnail, made once per process: a process
 * that seeds several data folders (the tests do) makes them once.
 */
const seedPictures = new Map<string, Promise<{ bytes: Buffer; thumbnail: Buffer }>>()
function seedPicture(picture: string): Promise<{ bytes: Buffer; thumbnail: Buffer }> {
  let made = seedPictures.get(picture)
  if (!made) {
    made = fs.readFile(path.join(picturesDir, `${picture}.png`)).then(async (drawn) => {
      const bytes = bannerPictures.has(picture) ? await bannerFile(drawn) : drawn
      return { bytes, thumbnail: await makeThumbnail(bytes) }
    })
    // A failure is not kept: the next start tries again.
    made.catch(() => seedPictures.delete(picture))
    seedPictures.set(picture, made)
  }
  return made
}

/** Removes copied pictures with their thumbnails. */
async function removePictures(uploads: Storage, fileNames: Iterable<string>): Promise<void> {
  const files = [...fileNames].flatMap((fileName) => [fileName, thumbnailName(fileName)])
  await Promise.all(files.map((fileName) => uploads.delete(fileName)))
}

/**
 * Copies every picture the seed uses into the uploads store under a fresh
 * name, with its card-sized copy beside it (named by thumbnailName), as an
 * upload would be; picture → file name.
 */
async function copyPictures(uploads: Storage): Promise<Map<string, string>> {
  const pictures = new Set([
    ...data.categories.map((category) => category.picture),
    ...data.goods.flatMap((goods) => goods.pictures),
    ...data.banners.map((banner) => banner.picture),
  ])
  const files = new Map<string, string>()
  try {
    // Side by side: the thumbnails are made on sharp's own threads. Every copy
    // has ended, one way or the other, before a failure removes them.
    const copies = await Promise.allSettled(
      [...pictures].map(async (picture) => {
        const fileName = `${randomBytes(16).toString('hex')}.png`
        files.set(picture, fileName)
        const { bytes, thumbnail } = await seedPicture(picture)
        await uploads.put(fileName, bytes, contentTypeOf(fileName))
        await uploads.put(thumbnailName(fileName), thumbnail, contentTypeOf(thumbnailName(fileName)))
      }),
    )
    const failed = copies.find((copy) => copy.status === 'rejected')
    if (failed) throw failed.reason
  } catch (error) {
    await removePictures(uploads, files.values())
    throw error
  }
  return files
}
