// Opens the region sheet in a small Vue app of its own inside the app column, and removes it again
// once the sheet has closed.

import { areaList } from '@vant/area-data'
import { createApp } from 'vue'
import type { RegionChoice } from '../types'
import type { Popups } from './popups'
import RegionSheet from './RegionSheet.vue'

type AreaList = typeof areaList

/**
 * The district code at the given column positions, counted the way Vant's Area orders its columns
 * (codes ascending, cities under their province's first two digits, districts under their city's
 * first four). Positions past the end of a column stop at its last entry.
 */
export function regionCodeAt(list: AreaList, [province, city, district]: [number, number, number]): string {
  const pick = (codes: string[], index: number) => codes[Math.min(Math.max(index, 0), codes.length - 1)]
  const provinceCode = pick(Object.keys(list.province_list), province)
  if (!provinceCode) return ''
  const cities = Object.keys(list.city_list).filter((code) => code.startsWith(provinceCode.slice(0, 2)))
  const cityCode = pick(cities, city)
  if (!cityCode) return provinceCode
  const districts = Object.keys(list.county_list).filter((code) => code.startsWith(cityCode.slice(0, 4)))
  return pick(districts, district) ?? cityCode
}

export function openRegionSheet(
  host: HTMLElement,
  columns: [number, number, number],
  popups: Popups,
): Promise<RegionChoice | null> {
  return new Promise((resolve) => {
    const mountPoint = document.createElement('div')
    host.append(mountPoint)
    let forget = () => {}
    const app = createApp(RegionSheet, {
      areaList,
      code: regionCodeAt(areaList, columns),
      onDone: (choice: RegionChoice | null) => {
        forget()
        resolve(choice)
      },
      onClosed: () => {
        app.unmount()
        mountPoint.remove()
      },
    })
    const sheet = app.mount(mountPoint) as unknown as { cancel(): void }
    forget = popups.open(() => sheet.cancel())
  })
}
