// How request parameters and route queries are written.
//
// A list value (image ids, say) is written as its entries joined by commas: imgs_id=3,5,8. The server
// splits it back on commas. Absent values (undefined or null) are left out.

import type { Params } from '../platform/types'

export type ParamValue = string | number | boolean | null | undefined | Array<string | number>
export type ParamInput = Record<string, ParamValue>

export function writeParams(input: ParamInput = {}): Params {
  const params: Params = {}
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined || value === null) continue
    params[key] = Array.isArray(value) ? value.join(',') : String(value)
  }
  return params
}

/** A route with its query, every value encoded so that names and search words may hold & # = ?. */
export function buildUrl(route: string, query: ParamInput = {}): string {
  const pairs = Object.entries(writeParams(query)).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  )
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}
