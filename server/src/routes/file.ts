import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import multipart from '@fastify/multipart'
import { detectImageType } from '../domain/images'
import type { Api } from '../http/api'
import { badInput, ok } from '../http/reply'
import { baseUrl, uploadUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { addImage } from '../repositories/images'
import { imageRefSchema, replySchema } from '../schemas/common'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

/** The multipart plugin's refusals, by error code, in the words the app shows. */
const multipartMessages: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以multipart/form-data格式上传图片',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
}

function uploadRefusal(error: unknown): unknown {
  const code = (error as { code?: unknown }).code
  return typeof code === 'string' && multipartMessages[code] ? badInput(multipartMessages[code]) : error
}

export default async function fileRoutes(app: Api) {
  // Multipart bodies are accepted only here. The limits make busboy stop
  // keeping bytes past 10 MB, so an oversized file costs no more memory
  // than an allowed one, and it is refused once the request has been read.
  await app.register(multipart, {
    limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 100 },
  })

  /**
   * Stores one picture sent in the form field "file". The bytes must be a
   * JPEG, PNG, GIF or WebP picture; the stored name is random and carries the
   * extension of the detected format. A refused upload stores nothing.
   */
  app.post(
    '/file/upload-img',
    { preHandler: app.requireUser, schema: { response: replySchema(imageRefSchema) } },
    async (request) => {
      const user = signedInUser(request)
      let bytes: Buffer
      let fieldName: string
      try {
        const part = await request.file()
        if (!part) throw badInput('请选择要上传的图片')
        fieldName = part.fieldname
        bytes = await part.toBuffer()
      } catch (error) {
        throw uploadRefusal(error)
      }
      if (fieldName !== 'file') throw badInput('请选择要上传的图片')
      if (bytes.length === 0) throw badInput('图片内容为空')
      const type = detectImageType(bytes)
      if (!type) throw badInput('只能上传JPG、PNG、GIF或WebP格式的图片')

      const fileName = `${randomBytes(16).toString('hex')}.${type}`
      const file = path.join(app.config.uploadsDir, fileName)
      await fs.writeFile(file, bytes, { flag: 'wx' })
      let id: number
      try {
        id = await addImage(app.db, fileName, user.id)
      } catch (error) {
        await fs.rm(file, { force: true })
        throw error
      }
      return ok({ id, url: uploadUrl(baseUrl(request), fileName) }, '上传成功')
    },
  )
}
