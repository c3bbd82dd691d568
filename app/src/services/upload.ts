// Image upload: one multipart request per file, with the sign-in token so that the server knows who
// uploads. The result is the uploaded image, or nothing when the upload did not succeed.

import type { Platform } from '../platform/types'
import { networkTimeout } from '../pages'
import type { Settings } from '../settings'
import { currentToken } from './api'
import type { ImageRef } from '../records'
import { parseReply } from './reply'

export async function uploadImage(
  platform: Platform,
  settings: Settings,
  filePath: string,
): Promise<ImageRef | undefined> {
  let response
  try {
    response = await platform.uploader.upload({
      url: `${settings.apiHttp}file/upload-img`,
      filePath,
      name: 'file',
      headers: { 'user-token': currentToken(platform) },
      timeout: networkTimeout,
    })
  } catch (error) {
    platform.console.log('upload failed', error)
    return undefined
  }
  if (response.statusCode !== 200) return undefined
  const data = parseReply(response.body)?.data as Partial<ImageRef> | undefined
  if (!data || data.id === undefined || typeof data.url !== 'string') return undefined
  return { id: data.id, url: data.url }
}
