// Downloading and installing a newer app package. In a browser, installing means handing the verified
// package to the browser as a download; the phone then offers to open it.

import type { DownloadResult, Updater } from '../types'
import type { Settings } from '../../settings'
import { findFile, registerFile, releaseFile } from './localFiles'

export function createWebUpdater(settings: Settings, fetcher: typeof fetch = (...args) => fetch(...args)): Updater {
  /** The package downloaded last: the one an install is given. An earlier one is let go. */
  let latest: string | undefined

  function file(path: string) {
    const found = findFile(path)
    if (!found) throw new Error(`no downloaded file under ${path}`)
    return found
  }

  return {
    async download(url, timeout): Promise<DownloadResult> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(new Error(`download timed out: ${url}`)), timeout)
      try {
        const response = await fetcher(url, { signal: controller.signal })
        if (response.status !== 200) return { statusCode: response.status, tempFilePath: '' }
        const blob = await response.blob()
        if (latest) releaseFile(latest)
        latest = registerFile(blob, packageName(url))
        return { statusCode: 200, tempFilePath: latest }
      } finally {
        clearTimeout(timer)
      }
    },
    async sha256(path) {
      const bytes = new Uint8Array(await file(path).blob.arrayBuffer())
      return toHex(await digest(bytes))
    },
    async install(path) {
      const { name } = file(path)
      const link = document.createElement('a')
      link.href = path
      link.download = name
      link.style.display = 'none'
      document.body.append(link)
      link.click()
      link.remove()
    },
    versionName: () => settings.versionName,
  }
}

/** The last segment of the download address, or a name of our own when it has none. */
export function packageName(url: string): string {
  try {
    const last = new URL(url, location.href).pathname.split('/').pop() ?? ''
    const name = decodeURIComponent(last)
    if (name) return name
  } catch {
    // fall through to the default name
  }
  return 'harlune.apk'
}

async function digest(bytes: Uint8Array): Promise<Uint8Array> {
  // crypto.subtle exists only in secure contexts (https or localhost); a phone that opens the app over
  // plain http on the local network falls back to the script implementation.
  if (globalThis.crypto?.subtle) {
    return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>))
  }
  const { sha256 } = await import('@noble/hashes/sha2.js')
  return sha256(bytes)
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}
