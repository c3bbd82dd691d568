// The app's colours, given to Vant as theme variables (it turns them into --van-* CSS variables).

import type { ConfigProviderThemeVars } from 'vant'
import { pageStyle, tabBar } from '../../pages'

export const green = tabBar.selectedColor

// The green goes to Vant as the app's token, so that elder mode's darker green (styles/elder.css) reaches
// Vant's controls too; the token's standard value is this same green.
export const themeVars: ConfigProviderThemeVars = {
  primaryColor: 'var(--hl-green)',
  green: 'var(--hl-green)',
  background: pageStyle.pageBackground,
  // Vant's light grey fails 4.5:1 on the sheet's white; the app's secondary text colour passes.
  pickerCancelActionColor: 'var(--hl-text-secondary)',
}
