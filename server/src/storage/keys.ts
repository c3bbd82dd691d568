/**
 * A name the server gives a stored file: letters, digits, dots, hyphens and underscores, starting with a
 * letter or digit. No slash and no leading dot, so it never names a folder, a hidden file or a way out.
 */
export function isStorageKey(key: string): boolean {
  return /^[A-Za-z0-9][\w.-]{0,127}$/.test(key)
}

/** Refuses a key the server would never make: reaching here with one is a fault of the caller. */
export function checkStorageKey(key: string): void {
  if (!isStorageKey(key)) throw new Error(`not a storage key: ${JSON.stringify(key.slice(0, 200))}`)
}

const contentTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  apk: 'application/vnd.android.package-archive',
}

/** The content type of a stored file by its extension, as the served files have it. */
export function contentTypeOf(key: string): string {
  return contentTypes[/\.([^.]*)$/.exec(key)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream'
}
