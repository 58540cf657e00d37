import { areaList } from '@vant/area-data'

/**
 * The region table of the address book: province-level names in their usual order, each with its
 * cities. Names lose their administrative suffixes ("北京市" → "北京", "广西壮族自治区" → "广西"),
 * so an address reads "北京 北京". The client's picker offers this table and the server checks
 * stored regions against it, so both always agree.
 */

export interface Region {
  province: string
  cities: string[]
}

const PROVINCE_SUFFIXES = ['维吾尔自治区', '壮族自治区', '回族自治区', '特别行政区', '自治区', '省', '市']

function plain(name: string, suffixes: readonly string[]): string {
  for (const suffix of suffixes) {
    // Keep at least two characters, so a name never shrinks to a bare word.
    if (name.endsWith(suffix) && name.length - suffix.length >= 2) return name.slice(0, -suffix.length)
  }
  return name
}

const provinceName = (name: string) => plain(name, PROVINCE_SUFFIXES)
const cityName = (name: string) => plain(name, ['市'])

// Groupings that are no place of their own ("省直辖县", Chongqing's "县"): their counties are listed instead.
const isGrouping = (name: string) => name === '县' || name.includes('直辖')

function build(): Region[] {
  const counties = Object.entries(areaList.county_list)
  const cities = Object.entries(areaList.city_list)
  return Object.entries(areaList.province_list).map(([code, name]) => {
    const list: string[] = []
    for (const [cityCode, city] of cities) {
      if (cityCode.slice(0, 2) !== code.slice(0, 2)) continue
      if (isGrouping(city)) {
        for (const [countyCode, county] of counties) {
          if (countyCode.slice(0, 4) === cityCode.slice(0, 4)) list.push(cityName(county))
        }
      } else {
        list.push(cityName(city))
      }
    }
    return { province: provinceName(name), cities: [...new Set(list)] }
  })
}

export const regions: readonly Region[] = build()

const byProvince = new Map(regions.map((r) => [r.province, r.cities]))

export function citiesOf(province: string): readonly string[] {
  return byProvince.get(province) ?? []
}

/** Whether a region text is exactly a province and one of its cities, joined by one space. */
export function isKnownRegion(text: string): boolean {
  const parts = text.split(' ')
  return parts.length === 2 && citiesOf(parts[0]).includes(parts[1])
}

export const DEFAULT_REGION = ['北京', '北京'] as const

/**
 * Where the picker opens for a stored region: its province and city, "北京" "北京" when empty.
 * A part the table does not know falls back to the province's first city or to "北京".
 */
export function pickerStart(address: string | null | undefined): [string, string] {
  const parts = (address ?? '').split(' ').filter((p) => p !== '')
  const province = parts[0] && byProvince.has(parts[0]) ? parts[0] : DEFAULT_REGION[0]
  const cities = citiesOf(province)
  const city = parts[1] && cities.includes(parts[1]) ? parts[1] : cities[0]
  return [province, city]
}

/** The region text of a pick: province, one space, city. */
export const regionText = (province: string, city: string) => `${province} ${city}`
