/** One small action of the action bar: a glyph over its label. */
export interface BarAction {
  glyph: string
  label: string
  run: () => unknown
  /** Draws the action in the app's green (a favourite that is on). */
  active?: boolean
}
