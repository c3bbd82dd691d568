// The pages the app opens for the address it was started at.

import { entryPage, findPage, parseUrl, tabIndex } from '../../pages'

/**
 * The pages to open for the address the app was started at: a tab page alone; any other page over the
 * entry page, so that back returns to it; the entry page for an address that names no page.
 */
export function initialUrls(pathname: string, search: string): string[] {
  const { route } = parseUrl(pathname)
  if (!findPage(route) || route === entryPage) return [`/${entryPage}`]
  const url = `/${route}${search}`
  return tabIndex(route) >= 0 ? [url] : [`/${entryPage}`, url]
}
