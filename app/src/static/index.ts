// The pictures under static/, reached by the paths the pages and the registry name them by
// ("static/asc.png" or "/static/asc.png"). Each path maps to the address the build gave the file.

const pictures = import.meta.glob<string>('./**/*.png', { eager: true, query: '?url', import: 'default' })

export function staticUrl(path: string): string {
  const relative = path.replace(/^\/+/, '').replace(/^static\//, '')
  return pictures[`./${relative}`] ?? ''
}
