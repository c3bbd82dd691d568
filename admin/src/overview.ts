// The supply-and-demand view of the overview: open purchase requests against goods on sale, per category
// (rows) and province (columns), so an operator sees where buyers wait for sellers.

import type { Overview } from './records'

export interface Cell {
  requests: number
  goods: number
}

export interface SupplyDemand {
  provinces: string[]
  rows: { category: string; cells: Record<string, Cell> }[]
  /** The largest gap of requests over goods in any cell, for the shading. */
  widest: number
}

/** Rows and columns in order of their open requests, the busiest first. */
export function supplyDemandTable(entries: Overview['supply_demand']): SupplyDemand {
  const byCategory = new Map<string, Record<string, Cell>>()
  const requestsOf = new Map<string, number>()
  const provinceRequests = new Map<string, number>()
  let widest = 0
  for (const entry of entries) {
    const cells = byCategory.get(entry.category) ?? {}
    byCategory.set(entry.category, cells)
    const cell = (cells[entry.province] ??= { requests: 0, goods: 0 })
    cell.requests += entry.requests_open
    cell.goods += entry.goods_on_sale
    widest = Math.max(widest, cell.requests - cell.goods)
    requestsOf.set(entry.category, (requestsOf.get(entry.category) ?? 0) + entry.requests_open)
    provinceRequests.set(entry.province, (provinceRequests.get(entry.province) ?? 0) + entry.requests_open)
  }
  const busiest = (counts: Map<string, number>) => [...counts.keys()].sort((a, b) => counts.get(b)! - counts.get(a)!)
  return {
    provinces: busiest(provinceRequests),
    rows: busiest(requestsOf).map((category) => ({ category, cells: byCategory.get(category)! })),
    widest,
  }
}

/** How strongly a cell is shaded, 0 to 1: only where requests outnumber goods. */
export function shortage(cell: Cell | undefined, widest: number): number {
  if (!cell || widest <= 0) return 0
  return Math.max(0, cell.requests - cell.goods) / widest
}
