import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { decodeImage, detectImageType, makeThumbnail, thumbnailName, uploadDecodes } from '../domain/images'
import { contentTypeOf, type Storage } from '../storage'
import { badInput, Refusal } from './reply'

/**
 * How a picture is taken in, for the app's uploads and the console's alike: one file in the multipart
 * field "file", at most 10 MB, whose bytes must decode as the JPEG, PNG, GIF or WebP picture they start
 * as; stored under a random name with the extension of that format, with a card-sized copy beside it.
 */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024

/** The multipart limits of a picture upload: busboy stops keeping bytes past 10 MB. */
export const pictureLimits = { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 11, headerPairs: 100 }

/** The multipart plugin's refusals, by error code, in the words the app shows. */
export const multipartMessages: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请以multipart/form-data格式上传图片',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
}

/**
 * Anything that goes wrong while the multipart body is read is the body's
 * fault (a missing boundary, a cut-off part, a broken part header): a 400
 * in the app's words, never a 500.
 */
export function uploadRefusal(error: unknown, messages = multipartMessages): Refusal {
  if (error instanceof Refusal) return error
  const code = (error as { code?: unknown }).code
  return badInput(typeof code === 'string' && messages[code] ? messages[code] : '上传内容格式不正确')
}

/** The one picture of the request, sent in the form field "file"; other fields are let go. An empty one is refused. */
export async function readPicture(request: FastifyRequest): Promise<Buffer> {
  let picture: { field: string; bytes: Buffer } | undefined
  try {
    for await (const part of request.parts({ limits: pictureLimits })) {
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
  if (picture.bytes.length === 0) throw badInput('图片内容为空')
  return picture.bytes
}

/** The files of a stored picture, as `storePicture` hands them to be recorded. */
export interface PictureFiles {
  fileName: string
  thumbFileName: string
  byteSize: number
}

/**
 * Checks a picture, stores it with its card-sized copy and records it through `record`, which answers the
 * picture's id, or undefined to refuse it after all (a quota): then, as when it throws, the stored files
 * are removed. Only a few pictures are decoded at once (uploadDecodes); past those and the few waiting,
 * the picture is refused as busy.
 */
export async function storePicture(
  uploads: Storage,
  bytes: Buffer,
  record: (files: PictureFiles) => Promise<number | undefined>,
): Promise<{ id: number; fileName: string } | undefined> {
  const type = detectImageType(bytes)
  if (!type) throw badInput('只能上传JPG、PNG、GIF或WebP格式的图片')
  // The thumbnail of a sound picture, or why there is none.
  const thumbnail = await uploadDecodes.run(async () => {
    const verdict = await decodeImage(bytes, type)
    return verdict === 'sound' ? makeThumbnail(bytes) : verdict
  })
  if (thumbnail === 'busy') throw new Refusal(429, '服务器繁忙，请稍后再试')
  if (thumbnail === 'too-large') throw badInput('图片尺寸过大，请换一张')
  if (thumbnail === 'broken') throw badInput('图片已损坏，请换一张')

  const fileName = `${randomBytes(16).toString('hex')}.${type}`
  const thumbFileName = thumbnailName(fileName)
  let id: number | undefined
  try {
    await uploads.put(fileName, bytes, contentTypeOf(fileName))
    await uploads.put(thumbFileName, thumbnail, contentTypeOf(thumbFileName))
    id = await record({ fileName, thumbFileName, byteSize: bytes.length })
  } finally {
    if (id === undefined) await Promise.all([fileName, thumbFileName].map((key) => uploads.delete(key)))
  }
  return id === undefined ? undefined : { id, fileName }
}
