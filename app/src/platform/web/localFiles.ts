// Files the app holds in memory: the pictures the user picked and the packages it downloaded. Each is
// reached by the object URL handed out for it, which is also what <img> shows and what the uploader
// and the installer are given back.

export interface LocalFile {
  blob: Blob
  /** The name the file goes by when it is uploaded or saved. */
  name: string
}

const files = new Map<string, LocalFile>()

export function registerFile(blob: Blob, name: string): string {
  const url = URL.createObjectURL(blob)
  files.set(url, { blob, name })
  return url
}

export function findFile(url: string): LocalFile | undefined {
  return files.get(url)
}
