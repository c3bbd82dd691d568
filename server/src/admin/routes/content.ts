/**
 * The console's content: pictures, the home carousel's banners, categories, the two texts and app
 * releases. Every change is one transaction with its line in the operation log.
 *
 * - A banner leads to a goods (its page), a shop (its storefront) or an http(s) address, which must
 *   exist (or parse) when it is saved; `api/banner` shows exactly those switched on, in their order.
 * - A hidden category leaves the app's category lists and pickers; its goods stay as they are. A
 *   category that goods or requests name cannot be deleted.
 * - The texts are stored as given; the app sanitises them when it shows them, and so does the console's
 *   preview, with the app's own sanitiser.
 * - A release goes through the same function as the `release` command.
 */
import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { transaction } from '../../db/transaction'
import type { BannerLinkType } from '../../db/types'
import { pictureLimits, readPicture, storePicture, uploadRefusal } from '../../http/pictures'
import { badInput, conflict, notFound, ok } from '../../http/reply'
import { baseUrl, downloadUrl, siteUrl, uploadUrl } from '../../http/urls'
import {
  categoryUse,
  deleteBanner,
  deleteCategory,
  findBanner,
  findCategory,
  insertBanner,
  insertCategory,
  listAllBanners,
  listAllCategories,
  updateBanner,
  updateCategory,
  type BannerFields,
  type CategoryFields,
} from '../../repositories/catalogue'
import { ABOUT, AGREEMENT, readConfig, writeConfig } from '../../repositories/configs'
import { findGoodsMarks } from '../../repositories/moderation'
import { addConsolePicture, imageExists } from '../../repositories/images'
import { shopExists } from '../../repositories/shops'
import { listReleases, offerRelease } from '../../repositories/versions'
import { bannerLinkValue } from '../../schemas/catalogue'
import { idSchema, textSchema } from '../../schemas/common'
import type { ConsoleApp } from '../access'
import { logOperation } from '../operationLog'

/**
 * The roles admitted by every route below, reading and changing alike.
 */
const EDITORS = ['super', 'operations'] as const

/** The console's texts by the names of its routes, and where each is kept. */
const TEXTS: Record<string, string> = { agreement: AGREEMENT, about: ABOUT }
/**
 * Compared with `html.length`, which counts UTF-16 units, so many emoji count as two. The route's
 * schema is given four times this number, which lets a text somewhat over the limit reach the
 * handler and its worded refusal.
 */
const MAX_TEXT_LENGTH = 100_000

/** The largest app package the console takes. */
const MAX_PACKAGE_BYTES = 300 * 1024 * 1024

/**
 * The routes still pass the id through `Number()` before they use it.
 */
const idParamsSchema = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

/** A 0/1 switch of a JSON body, sent as a boolean or as 0 or 1. */
const switchSchema = { anyOf: [{ type: 'boolean' }, { type: 'integer', enum: [0, 1] }] } as const
/**
 * Turns a switch into the 0 or 1 that is stored, with `absent` standing in for a missing one:
 * `asFlag(undefined, 1)` is 1, `asFlag(true, 0)` is 1 and `asFlag(0, 1)` is 0.
 */
const asFlag = (value: boolean | number | undefined, absent: number) => (value === undefined ? absent : value === true || value === 1 ? 1 : 0)
const sortSchema = { type: 'integer', minimum: 0, maximum: 9999 } as const

/**
 * Nothing is required here on purpose of the messages: a missing picture or link type passes the
 * schema and is refused by `bannerFields` in words the operator can read. `link_value` may be an
 * integer because goods and shops are named by their ids.
 */
const bannerBodySchema = {
  type: 'object',
  properties: {
    image_id: { type: 'integer', minimum: 1 },
    link_type: { type: 'string', enum: ['goods', 'shop', 'url'] },
    link_value: { anyOf: [textSchema(500), { type: 'integer' }] },
    sort: sortSchema,
    is_on: switchSchema,
  },
} as const

/**
 * As with banners, no field is required, and the name may be longer than the real limit, so that
 * `categoryFields` gives the refusal.
 */
const categoryBodySchema = {
  type: 'object',
  properties: {
    name: textSchema(100),
    image_id: { type: 'integer', minimum: 1 },
    sort: sortSchema,
    is_index: switchSchema,
    hidden: switchSchema,
  },
} as const

/**
 * Counted in code points through `Array.from`, so a Chinese character is one, and so is an emoji
 * that `length` would count as two.
 */
const MAX_CATEGORY_NAME_LENGTH = 10

/** An address a banner may open: http or https, with a host. */
export function bannerUrlProblem(text: string): string | undefined {
  // `new URL` without a base throws on text that has no scheme, such as `goods/12`; that is the
  // first refusal below.
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return '链接地址格式不正确，请填写以 http:// 或 https:// 开头的完整地址'
  }
  // Other schemes, `mailto:` or `javascript:` for instance, parse without an error, so the scheme
  // needs its own test. The parser lowercases it, so `HTTPS:` passes too.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '链接地址只能以 http:// 或 https:// 开头'
  if (!url.hostname) return '链接地址格式不正确，请填写以 http:// 或 https:// 开头的完整地址'
  return undefined
}

type BannerBody = { image_id?: number; link_type?: BannerLinkType; link_value?: string | number; sort?: number; is_on?: boolean | number }

/** The banner a body describes, checked against what it names; a refusal in the operator's words. */
async function bannerFields(db: ConsoleApp['db'], body: BannerBody): Promise<BannerFields> {
  if (body.image_id === undefined) throw badInput('请上传横幅图片')
  if (!(await imageExists(db, body.image_id))) throw badInput('图片不存在，请重新上传')
  if (body.link_type === undefined) throw badInput('请选择链接类型')
  // A number and a text end up alike: 12 and ` 12 ` both become `12`, and an absent value becomes
  // an empty text.
  const value = String(body.link_value ?? '').trim()
  // All three targets start as null and each branch below fills exactly one. When an edit turns a
  // goods link into an address, the old goods id is therefore cleared along with it. A banner sent
  // without `sort` gets 0, and one sent without `is_on` is switched on.
  const fields = { image_id: body.image_id, link_type: body.link_type, goods_id: null, shop_id: null, url: null, sort: body.sort ?? 0, is_on: asFlag(body.is_on, 1) }
  if (body.link_type === 'url') {
    if (value === '') throw badInput('请填写链接地址')
    const problem = bannerUrlProblem(value)
    if (problem) throw badInput(problem)
    return { ...fields, url: value }
  }
  // One to fifteen digits with no leading zero, so `0`, `012` and an empty value are refused.
  // Fifteen digits stay below 2^53, which keeps the `Number` conversion exact.
  if (!/^[1-9]\d{0,14}$/.test(value)) throw badInput(body.link_type === 'goods' ? '请填写商品编号' : '请填写店铺编号')
  const id = Number(value)
  if (body.link_type === 'goods') {
    const goods = await findGoodsMarks(db, id)
    // A deleted goods can still be found as a row with `deleted_at` set, so finding the row is not
    // enough.
    if (!goods || goods.deleted_at !== null) throw badInput('商品不存在，请检查商品编号')
    return { ...fields, goods_id: id }
  }
  // Only `shop` is left at this point, since the schema allows just three link types.
  if (!(await shopExists(db, id))) throw badInput('店铺不存在，请检查店铺编号')
  return { ...fields, shop_id: id }
}

/** The category a body describes; a refusal in the operator's words. */
async function categoryFields(db: ConsoleApp['db'], body: { name?: string; image_id?: number; sort?: number; is_index?: boolean | number; hidden?: boolean | number }): Promise<CategoryFields> {
  const name = (body.name ?? '').trim()
  if (name === '') throw badInput('请填写分类名称')
  if (Array.from(name).length > MAX_CATEGORY_NAME_LENGTH) throw badInput(`分类名称不能超过${MAX_CATEGORY_NAME_LENGTH}个字`)
  if (body.image_id === undefined) throw badInput('请上传分类图标')
  if (!(await imageExists(db, body.image_id))) throw badInput('图片不存在，请重新上传')
  // Without its switches a category is stored as not `is_index` and not hidden, unlike a banner,
  // whose switch defaults to on.
  return { name, image_id: body.image_id, sort: body.sort ?? 0, is_index: asFlag(body.is_index, 0), hidden: asFlag(body.hidden, 0) }
}

/** What changed between two versions of a record, field by field: `{ field: [before, after] }`. */
function changesOf<Fields extends object>(before: Fields | undefined, after: Fields | undefined): Record<string, [unknown, unknown]> {
  const changes: Record<string, [unknown, unknown]> = {}
  // The names of both sides are joined, so a field that only one of them has is compared as well.
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])
  for (const name of names) {
    // A missing side or field counts as null. From `{ sort: 1, hidden: 0 }` to `{ sort: 3, hidden:
    // 0 }` the result is `{ sort: [1, 3] }`; with no `before`, each field that is not null appears
    // as [null, value]. The comparison is `===`, which suits plain values but would report two
    // equal objects as a change.
    const [was, is] = [(before as Record<string, unknown> | undefined)?.[name] ?? null, (after as Record<string, unknown> | undefined)?.[name] ?? null]
    if (was !== is) changes[name] = [was, is]
  }
  return changes
}

/** The fields of a release form and its package, read from the multipart body. */
async function readRelease(request: FastifyRequest) {
  const fields: Record<string, string> = {}
  let file: { name: string; bytes: Buffer } | undefined
  try {
    // Eleven parts are one file and ten fields. These limits are given for this request because
    // the plugin is registered with those for pictures.
    for await (const part of request.parts({ limits: { fileSize: MAX_PACKAGE_BYTES, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 11 } })) {
      if (part.type === 'file') {
        // The file's stream has to be read to its end before the loop can move on to the parts
        // behind it, so fields may come before or after the package.
        const bytes = await part.toBuffer()
        if (part.fieldname !== 'file' || file) throw badInput('一次只能上传一个安装包')
        file = { name: part.filename, bytes }
      } else if (typeof part.value === 'string') {
        // When a field is sent twice, the later value wins.
        fields[part.fieldname] = part.value
      }
    }
  } catch (error) {
    request.log.info({ err: error }, 'release body refused')
    // The refusal thrown inside the loop for a second file passes through here too, not only the
    // multipart reader's own errors.
    throw uploadRefusal(error, { FST_REQ_FILE_TOO_LARGE: '安装包不能超过300MB', FST_INVALID_MULTIPART_CONTENT_TYPE: '请以multipart/form-data格式上传' })
  }
  // A file part with no bytes is treated as if no package had been chosen.
  if (!file || file.bytes.length === 0) throw badInput('请选择安装包')
  const versionName = (fields.version_name ?? '').trim()
  const codeText = (fields.version_code ?? '').trim()
  if (versionName === '') throw badInput('请填写版本号')
  // One to nine digits without a leading zero, so the code lies between 1 and 999999999 and fits a
  // signed 32-bit integer.
  if (!/^[1-9]\d{0,8}$/.test(codeText)) throw badInput('版本代码须为正整数')
  // Form values arrive as text, so `forced` is true only for `true` or `1`; an absent field or any
  // other text means false.
  return {
    versionName,
    versionCode: Number(codeText),
    notesHtml: fields.notes_html ?? '',
    forced: fields.forced === 'true' || fields.forced === '1',
    bytes: file.bytes,
    sourceName: file.name,
  }
}

export default async function consoleContentRoutes(app: ConsoleApp) {
  const { db, clock } = app
  // Multipart bodies (pictures, packages) are read by the routes below, each with its own limits.
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart, { limits: pictureLimits })

  /** Stores a picture for a banner or a category icon, through the same checks as the app's uploads. */
  app.post('/images', { config: { roles: EDITORS } }, async (request) => {
    const bytes = await readPicture(request)
    // The callback records the picture under its stored file name and returns the new row's id.
    // That id is what a banner or category later sends as `image_id`.
    const stored = await storePicture(app.stores.uploads, bytes, (files) =>
      transaction(db, async (trx) => {
        const id = await addConsolePicture(trx, files, clock.nowSeconds())
        await logOperation(trx, request, { action: 'upload_image', targetType: 'image', targetId: id, changes: { file_name: files.fileName } })
        return id
      }),
    )
    return ok({ id: stored!.id, url: uploadUrl(baseUrl(request), stored!.fileName) }, '上传成功')
  })

  app.get('/banners', { config: { roles: EDITORS } }, async (request) => {
    const base = baseUrl(request)
    const rows = await listAllBanners(db)
    // The stored 0 or 1 goes out as a boolean, which `switchSchema` accepts when the console sends
    // it back.
    return ok({
      list: rows.map((row) => ({
        id: row.id,
        image_id: row.image_id,
        image: uploadUrl(base, row.file_name),
        link_type: row.link_type,
        link_value: bannerLinkValue(row),
        sort: row.sort,
        is_on: row.is_on === 1,
      })),
    })
  })

  app.post('/banners', { config: { roles: EDITORS }, schema: { body: bannerBodySchema } }, async (request) => {
    // The checks in `bannerFields` use the same transaction as the insert. A request without a
    // body is treated as an empty one and gets the refusal for the missing picture.
    const id = await transaction(db, async (trx) => {
      const fields = await bannerFields(trx, request.body ?? {})
      const id = await insertBanner(trx, fields)
      await logOperation(trx, request, { action: 'add_banner', targetType: 'banner', targetId: id, changes: changesOf(undefined, fields) })
      return id
    })
    return ok({ id }, '已添加')
  })

  app.put('/banners/:id', { config: { roles: EDITORS }, schema: { params: idParamsSchema, body: bannerBodySchema } }, async (request) => {
    const id = Number(request.params.id)
    await transaction(db, async (trx) => {
      // Read before the update, because the log needs the old values. A throw in here ends the
      // transaction with nothing written.
      const before = await findBanner(trx, id)
      if (!before) throw notFound('记录不存在')
      // An edit replaces the whole banner: a field left out takes its default, not the value it
      // had.
      const fields = await bannerFields(trx, request.body ?? {})
      await updateBanner(trx, id, fields)
      // The new fields carry no id, so leaving it in `was` would log every edit as if the id had
      // changed to null.
      const { id: _id, ...was } = before
      await logOperation(trx, request, { action: 'edit_banner', targetType: 'banner', targetId: id, changes: changesOf(was, fields) })
    })
    return ok({ id }, '已保存')
  })

  app.delete('/banners/:id', { config: { roles: EDITORS }, schema: { params: idParamsSchema } }, async (request) => {
    const id = Number(request.params.id)
    await transaction(db, async (trx) => {
      const before = await findBanner(trx, id)
      if (!before) throw notFound('记录不存在')
      await deleteBanner(trx, id)
      const { id: _id, ...was } = before
      // With no `after`, each field that was set is logged as [value, null], so the log still
      // tells what the deleted banner held.
      await logOperation(trx, request, { action: 'delete_banner', targetType: 'banner', targetId: id, changes: changesOf(was, undefined) })
    })
    return ok({ id }, '已删除')
  })

  app.get('/categories', { config: { roles: EDITORS } }, async (request) => {
    const base = baseUrl(request)
    const rows = await listAllCategories(db)
    return ok({
      list: rows.map((row) => ({
        id: row.id,
        name: row.name,
        image_id: row.image_id,
        icon: uploadUrl(base, row.file_name),
        sort: row.sort,
        is_index: row.is_index === 1,
        hidden: row.hidden === 1,
        goods_count: Number(row.goods_count ?? 0),
      })),
    })
  })

  app.post('/categories', { config: { roles: EDITORS }, schema: { body: categoryBodySchema } }, async (request) => {
    const id = await transaction(db, async (trx) => {
      const fields = await categoryFields(trx, request.body ?? {})
      const id = await insertCategory(trx, fields)
      await logOperation(trx, request, { action: 'add_category', targetType: 'category', targetId: id, changes: changesOf(undefined, fields) })
      return id
    })
    return ok({ id }, '已添加')
  })

  app.put('/categories/:id', { config: { roles: EDITORS }, schema: { params: idParamsSchema, body: categoryBodySchema } }, async (request) => {
    const id = Number(request.params.id)
    await transaction(db, async (trx) => {
      const before = await findCategory(trx, id)
      if (!before) throw notFound('记录不存在')
      // This replaces the whole category as well: leaving out `hidden` makes a hidden category
      // visible again, and leaving out `sort` puts it back to 0.
      const fields = await categoryFields(trx, request.body ?? {})
      await updateCategory(trx, id, fields)
      const { id: _id, ...was } = before
      await logOperation(trx, request, { action: 'edit_category', targetType: 'category', targetId: id, changes: changesOf(was, fields) })
    })
    return ok({ id }, '已保存')
  })

  app.delete('/categories/:id', { config: { roles: EDITORS }, schema: { params: idParamsSchema } }, async (request) => {
    const id = Number(request.params.id)
    await transaction(db, async (trx) => {
      const before = await findCategory(trx, id)
      if (!before) throw notFound('记录不存在')
      // Checked before the delete and in the same transaction. The result names what still uses
      // the category, and that picks the message.
      const use = await categoryUse(trx, id)
      if (use) throw conflict(use === 'goods' ? '该分类下还有商品，不能删除' : '该分类下还有求购，不能删除')
      await deleteCategory(trx, id)
      const { id: _id, ...was } = before
      await logOperation(trx, request, { action: 'delete_category', targetType: 'category', targetId: id, changes: changesOf(was, undefined) })
    })
    return ok({ id }, '已删除')
  })

  // The allowed names are the keys of `TEXTS`, so `TEXTS[name]` is defined in both routes below,
  // and a text added there is served without further change.
  const textParamsSchema = { type: 'object', required: ['name'], properties: { name: { type: 'string', enum: Object.keys(TEXTS) } } } as const

  app.get('/texts/:name', { config: { roles: EDITORS }, schema: { params: textParamsSchema } }, async (request) => {
    const { name } = request.params
    return ok({ name, html: (await readConfig(db, TEXTS[name])) ?? '' })
  })

  app.put(
    '/texts/:name',
    { config: { roles: EDITORS }, schema: { params: textParamsSchema, body: { type: 'object', properties: { html: textSchema(MAX_TEXT_LENGTH * 4) } } } },
    async (request) => {
      const { name } = request.params
      const html = request.body?.html ?? ''
      // Trimming serves only this test for blank text; what is stored keeps its outer spaces.
      if (html.trim() === '') throw badInput('内容不能为空')
      if (html.length > MAX_TEXT_LENGTH) throw badInput(`内容不能超过${MAX_TEXT_LENGTH}个字符`)
      await transaction(db, async (trx) => {
        const before = (await readConfig(trx, TEXTS[name])) ?? ''
        await writeConfig(trx, TEXTS[name], html)
        // Only the lengths are logged, such as [1200, 1350], which keeps whole documents out of
        // the log. An edit that leaves the length as it was shows the same number twice.
        await logOperation(trx, request, { action: 'edit_text', targetType: 'text', targetId: name, changes: { length: [before.length, html.length] } })
      })
      return ok({ name, html }, '已保存')
    },
  )

  app.get('/releases', { config: { roles: EDITORS } }, async (request) => {
    const base = siteUrl(request)
    const rows = await listReleases(db)
    return ok({
      list: rows.map((row) => ({
        id: row.id,
        version_name: row.version_name,
        version_code: row.version_code,
        notes_html: row.notes_html,
        forced: row.forced === 1,
        sha256: row.sha256,
        created_at: row.created_at,
        url: downloadUrl(base, row.package_file),
      })),
    })
  })

  // The extra 1 MiB leaves room for the form around a package of the full size: ten fields of 64
  // KiB come to 640 KiB, and the part headers are added to that.
  app.post('/releases', { config: { roles: EDITORS }, bodyLimit: MAX_PACKAGE_BYTES + 1024 * 1024 }, async (request) => {
    const offer = await readRelease(request)
    // The log line is written through the `trx` that `offerRelease` hands over, not through a
    // transaction opened here. The notes are left out of it.
    const offered = await offerRelease(db, app.stores.downloads, offer, (trx, id) =>
      logOperation(trx, request, {
        action: 'add_release',
        targetType: 'release',
        targetId: id,
        changes: { version_name: offer.versionName, version_code: offer.versionCode, forced: offer.forced },
      }),
    )
    // A release that is turned down comes back as a value with its text instead of an exception,
    // so it has to be tested before `id` is read.
    if ('refusal' in offered) throw badInput(offered.refusal.text)
    return ok({ id: offered.id }, '已发布')
  })
}
