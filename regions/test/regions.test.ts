/*
 * Checks the region table's shape and how stored addresses are read against it, with pickerStart
 * falling back where isKnownRegion refuses.
 */
import { describe, expect, it } from 'vitest'
import { citiesOf, isKnownRegion, pickerStart, regions } from '../src/index.js'

describe('region table', () => {
  it('lists every province with cities, plain names, Beijing first', () => {
    expect(regions.length).toBe(34)
    expect(regions[0]).toEqual({ province: '北京', cities: ['北京'] })
    for (const r of regions) {
      expect(r.cities.length, r.province).toBeGreaterThan(0)
      expect(r.province).not.toMatch(/(市|省|自治区)$/)
      for (const c of r.cities) expect(c, r.province).not.toMatch(/(市|省|自治区)$|\s|直辖/)
    }
    expect(citiesOf('广西')).toContain('桂林')
    expect(citiesOf('新疆')).toContain('石河子')
    // The grouping "县" must give way to the counties under it.
    expect(citiesOf('重庆')).not.toContain('县')
  })

  it.each([
    ['', ['北京', '北京']],
    [undefined, ['北京', '北京']],
    ['广东 深圳', ['广东', '深圳']],
    ['广东 火星', ['广东', '广州']],
    ['火星 深圳', ['北京', '北京']],
  ])('the picker opens on %j at %j', (address, expected) => {
    // "广东 火星" keeps the province and takes its first city; with "火星 深圳" the province falls back to
    // 北京, which has no 深圳.
    expect(pickerStart(address)).toEqual(expected)
  })

  it.each([
    ['北京 北京', true],
    ['广东 深圳', true],
    ['广东  深圳', false],
    ['广东 北京', false],
    ['北京市 北京市', false],
  ])('%j is a known region: %s', (text, known) => {
    // Two spaces split into three parts, so that text is refused.
    expect(isKnownRegion(text)).toBe(known)
  })
})
