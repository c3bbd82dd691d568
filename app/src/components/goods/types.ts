/** A goods listing as every goods list reads it. */
export interface GoodsCard {
  id: number | string
  title: string
  price: string | number
  unit: string
  area_text: string
  img_url: string
}
