/**
 * Limits a button's look to fixed words; every property may be absent, and no default is set here.
 */
export type HxButtonType = 'primary' | 'confirm' | 'yellow' | 'green' | 'white'
export type HxButtonSize = 'block' | 'mini' | 'small'
export type HxButtonPad = 'normal' | 'middle'
export type HxButtonShape = 'square' | 'circle' | 'rightAngle'

export interface HxButtonProps {
  type?: HxButtonType
  size?: HxButtonSize
  pad?: HxButtonPad
  shape?: HxButtonShape
  disabled?: boolean
  /**
   * Any string compiles here and for `formType`, so a misspelt value goes unnoticed.
   */
  openType?: string
  formType?: string
  hidden?: boolean
}
