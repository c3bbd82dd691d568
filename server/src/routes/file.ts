import multipart from '@fastify/multipart'
import type { Api } from '../http/api'
import { pictureLimits, readPicture, storePicture } from '../http/pictures'
import { ok, Refusal } from '../http/reply'
import { baseUrl, uploadUrl } from '../http/urls'
import { signedInUser } from '../plugins/auth'
import { addUpload, recentUploads, withinQuota } from '../repositories/images'
import { imageRefSchema, replySchema } from '../schemas/common'

const tooOften = () => new Refusal(429, '上传太频繁，请稍后再试')

export default async function fileRoutes(app: Api) {
  // Multipart bodies are accepted only here. The limits make busboy stop
  // keeping bytes past 10 MB, so an oversized file costs no more memory
  // than an allowed one, and it is refused once the request has been read.
  await app.register(multipart, { limits: pictureLimits })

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
      // Counted before the picture is decoded, which is the costly part, and again as it is stored.
      if (!withinQuota(await recentUploads(db, user.id, clock.nowSeconds()), bytes.length, quota)) throw tooOften()
      const stored = await storePicture(app.stores.uploads, bytes, (files) => addUpload(db, files, user.id, clock.nowSeconds(), quota))
      if (!stored) throw tooOften()
      return ok({ id: stored.id, url: uploadUrl(baseUrl(request), stored.fileName) }, '上传成功')
    },
  )
}
