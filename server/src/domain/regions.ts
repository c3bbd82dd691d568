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

/** A county (district) code belongs to the city whose code shares its first four digits. */
export function isCountyOfCity(cityCode: string, countyCode: string): boolean {
  return cityName(cityCode) !== undefined && countyName(countyCode) !== undefined && cityCode.slice(0, 4) === countyCode.slice(0, 4)
}

export interface RegionNames {
  province: string
  city: string
  county: string
}

/**
 * The names of a province → city → county chain, as the region picker
 * builds it (each level shares its parent's leading digits); undefined when
 * any code is unknown or the three do not belong together.
 */
export function regionChain(provinceCode: string, cityCode: string, countyCode: string): RegionNames | undefined {
  if (!isCityOfProvince(provinceCode, cityCode) || !isCountyOfCity(cityCode, countyCode)) return undefined
  return { province: provinceName(provinceCode)!, city: cityName(cityCode)!, county: countyName(countyCode)! }
}
