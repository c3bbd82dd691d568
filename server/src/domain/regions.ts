import { areaList } from '@vant/area-data'

/**
 * Chinese administrative divisions (GB/T 2260), the same table the app's
 * region picker offers, so every code the app can send is known here.
 */
const provinces: Record<string, string> = areaList.province_list
const cities: Record<string, string> = areaList.city_list
const counties: Record<string, string> = areaList.county_list

export function provinceName(code: string): string | undefined {
  return Object.hasOwn(provinces, code) ? provinces[code] : undefined
}

export function cityName(code: string): string | undefined {
  return Object.hasOwn(cities, code) ? cities[code] : undefined
}

export function countyName(code: string): string | undefined {
  return Object.hasOwn(counties, code) ? counties[code] : undefined
}

/** A city code belongs to the province whose code shares its first two digits. */
export function isCityOfProvince(provinceCode: string, cityCode: string): boolean {
  return provinceName(provinceCode) !== undefined && cityName(cityCode) !== undefined &&
    provinceCode.slice(0, 2) === cityCode.slice(0, 2)
}

/** The place as one text, province then city, as lists show it ("山东省潍坊市"). */
export function areaText(provinceCode: string, cityCode: string): string {
  return (provinceName(provinceCode) ?? '') + (cityName(cityCode) ?? '')
}
