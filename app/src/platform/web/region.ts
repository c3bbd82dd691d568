// The region picker: Vant's Area over @vant/area-data in a bottom sheet. Both are loaded only when the
// picker first opens, so they stay out of the first load.

import type { RegionChoice, RegionPicker } from '../types'
import type { Popups } from './popups'

export function createWebRegionPicker(host: () => HTMLElement, popups: Popups): RegionPicker {
  return {
    async pick(columns): Promise<RegionChoice | null> {
      const { openRegionSheet } = await import('./regionSheet')
      return openRegionSheet(host(), columns, popups)
    },
  }
}
