// Files the app holds in memory: the pictures the user picked and the packages it downloaded. Each is
// reached by the object URL handed out for it, which is also what <img> shows and what the uploader
// and the installer are given back. An object URL keeps its bytes alive until it is revoked, so each
// file is let go once nothing needs it: a picture with the page it was picked on (the page's tiles
// show it until then), a package when a newer one has been downloaded.

export interface LocalFile {
  blob: Blob
  /** The name the file goes by when it is uploaded or saved. */
  name: string
  /** The live page the file belongs to, let go with it; none for a file kept until released. */
  owner?: number
}

const files = new Map<string, LocalFile>()

export function registerFile(blob: Blob, name: string, owner?: number): string {
  const url = URL.createObjectURL(blob)
  files.set(url, { blob, name, owner })
  return url
}

export function findFile(url: string): LocalFile | undefined {
  return files.get(url)
}

/** Lets the file go: its URL shows and sends nothing from now on. */
export function releaseFile(url: string): void {
  if (files.delete(url)) URL.revokeObjectURL(url)
}

/** Lets go of every file of the page. */
export function releaseFilesOf(owner: number): void {
  for (const [url, file] of files) if (file.owner === owner) releaseFile(url)
}
