// The app's colours, given to Vant as theme variables (it turns them into --van-* CSS variables).

import type { ConfigProviderThemeVars } from 'vant'
import { pageStyle, tabBar } from '../../pages'

export const green = tabBar.selectedColor

export const themeVars: ConfigProviderThemeVars = {
  primaryColor: green,
  green,
  background: pageStyle.pageBackground,
}
