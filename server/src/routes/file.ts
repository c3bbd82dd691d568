import { randomBytes } from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { decodeImage, detectImageType, makeThumbnail, thumbnailName, uploadDecodes } from '../domain/images'
import type { Api } from '../http/api'
import { badInput, ok, Refusal } from '../http/reply'
import { baseUrl, uploadUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { addUpload, recentUploads, withinQuota } from '../repositories/images'
import { imageRefSchema, replySchema } from '../schemas/common'
import { contentTypeOf } from '../storage'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

/** The multipart plugin's refusals, by error code, in the words the app shows. */
const multipartMessages: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以multipart/form-data格式上传图片',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
}

const tooOften = () => new Refusal(429, '上传太频繁，请稍后再试')
const busy = () => new Refusal(429, '服务器繁忙，请稍后再试')

/**
 * Anything that goes wrong while the multipart body is read is the body's
 * fault (a missing boundary, a cut-off part, a broken part header): a 400
 * in the app's words, never a 500.
 */
function uploadRefusal(error: unknown): Refusal {
  if (error instanceof Refusal) return error
  const code = (error as { code?: unknown }).code
  return badInput(typeof code === 'string' && multipartMessages[code] ? multipartMessages[code] : '上传内容格式不正确')
}

/** The one picture of the request, sent in the form field "file"; other fields are let go. */
async function readPicture(request: FastifyRequest): Promise<Buffer> {
  let picture: { field: string; bytes: Buffer } | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      // Read it whole first: the parser reports a second file only after the first has been read.
      const bytes = await part.toBuffer()
      if (picture) throw badInput(multipartMessages.FST_FILES_LIMIT)
      picture = { field: part.fieldname, bytes }
    }
  } catch (error) {
    request.log.info({ err: error }, 'upload body refused')
    throw uploadRefusal(error)
  }
  if (!picture || picture.field !== 'file') throw badInput('请选择要上传的图片')
  return picture.bytes
}

export default async function fileRoutes(app: Api) {
  // Multipart bodies are accepted only here. The limits make busboy stop
  // keeping bytes past 10 MB, so an oversized file costs no more memory
  // than an allowed one, and it is refused once the request has been read.
  await app.register(multipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 100 },
  })

  /**
   * Stores one picture sent in the form field "file". The bytes must decode
   * as the JPEG, PNG, GIF or WebP picture they start as; the stored name is
   * random and carries the extension of that format, and a card-sized copy
   * is stored beside it (domain/images.ts). A user may upload
   * UPLOADS_PER_HOUR pictures and UPLOAD_BYTES_PER_HOUR bytes an hour. Only a few
   * uploads are decoded at once (uploadDecodes); past those and the few
   * waiting, an upload is refused as busy. A refused upload stores nothing.
   */
  app.post(
    '/file/upload-img',
    { preHandler: app.requireUser, schema: { response: replySchema(imageRefSchema) } },
    async (request) => {
      const user = signedInUser(request)
      const { db, config, clock } = app
      const quota = { perHour: config.uploadsPerHour, bytesPerHour: config.uploadBytesPerHour }
      const bytes = await readPicture(request)
      if (bytes.length === 0) throw badInput('图片内容为空')
      // Counted before the picture is decoded, which is the costly part, and again as it is stored.
      if (!withinQuota(await recentUploads(db, user.id, clock.nowSeconds()), bytes.length, quota)) throw tooOften()
      const type = detectImageType(bytes)
      if (!type) throw badInput('只能上传JPG、PNG、GIF或WebP格式的图片')
      // The thumbnail of a sound picture, or why there is none.
      const thumbnail = await uploadDecodes.run(async () => {
        const verdict = await decodeImage(bytes, type)
        return verdict === 'sound' ? makeThumbnail(bytes) : verdict
      })
      if (thumbnail === 'busy') throw busy()
      if (thumbnail === 'too-large') throw badInput('图片尺寸过大，请换一张')
      if (thumbnail === 'broken') throw badInput('图片已损坏，请换一张')

      const fileName = `${randomBytes(16).toString('hex')}.${type}`
      const thumbFileName = thumbnailName(fileName)
      const { uploads } = app.stores
      let id: number | undefined
      try {
        await uploads.put(fileName, bytes, contentTypeOf(fileName))
        await uploads.put(thumbFileName, thumbnail, contentTypeOf(thumbFileName))
        id = await addUpload(db, { fileName, thumbFileName, byteSize: bytes.length }, user.id, clock.nowSeconds(), quota)
      } finally {
        if (id === undefined) await Promise.all([fileName, thumbFileName].map((key) => uploads.delete(key)))
      }
      if (id === undefined) throw tooOften()
      return ok({ id, url: uploadUrl(baseUrl(request), fileName) }, '上传成功')
    },
  )
}
