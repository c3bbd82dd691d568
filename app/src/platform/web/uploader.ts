// Multipart uploads over XMLHttpRequest (fetch cannot report upload progress, and some Android
// browsers stream large bodies through XHR more reliably). The file is the picture the image picker
// registered under the path it handed out.

import type { HttpResponse, UploadRequest, Uploader } from '../types'
import { findFile } from './localFiles'

export function createWebUploader(): Uploader {
  return {
    upload(request: UploadRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const file = findFile(request.filePath)
        if (!file) {
          reject(new Error(`no picked file under ${request.filePath}`))
          return
        }
        const form = new FormData()
        form.append(request.name, file.blob, file.name)
        const xhr = new XMLHttpRequest()
        xhr.open('POST', request.url)
        xhr.timeout = request.timeout
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value)
        xhr.onload = () => resolve({ statusCode: xhr.status, body: xhr.responseText })
        xhr.onerror = () => reject(new Error(`upload failed: ${request.url}`))
        xhr.ontimeout = () => reject(new Error(`upload timed out: ${request.url}`))
        xhr.onabort = () => reject(new Error(`upload aborted: ${request.url}`))
        xhr.send(form)
      })
    },
  }
}
