/*
 * Pins down the console's pure rules: what each role may open, which form input is refused and
 * with what message, how times and changes are written, and how supply and demand are tabulated.
 * Each table row pairs an input with its exact result. For the form checks an empty string means
 * the input may be sent. Expected lists are compared in order, so rearranging a menu or tab list
 * also fails here.
 */
import { describe, expect, it } from 'vitest'
import { checkAdmin, checkBanner, checkCategory, checkRelease, checkSignIn } from '../src/checks'
import { formatChanges, formatTime } from '../src/format'
import { shortage, supplyDemandTable } from '../src/overview'
import { mayOpen, menuFor, userTabsFor } from '../src/roles'

describe('the menu of each role', () => {
  it.each([
    ['super', ['/overview', '/users', '/goods', '/desired', '/orders', '/refunds', '/withdrawals', '/content', '/admins', '/logs']],
    ['operations', ['/overview', '/users', '/goods', '/desired', '/content']],
    ['finance', ['/overview', '/users', '/orders', '/refunds', '/withdrawals']],
    ['support', ['/overview', '/users', '/desired', '/orders', '/refunds']],
  ] as const)('%s sees only what it may open', (role, paths) => {
    expect(menuFor(role).map((item) => item.path)).toEqual(paths)
    // An unknown path is refused for every role, super included.
    expect(mayOpen(role, '/nowhere')).toBe(false)
  })

  it.each([
    ['super', ['buyer', 'seller', 'desired', 'ledger', 'withdrawals']],
    ['operations', ['desired']],
    ['finance', ['buyer', 'seller', 'ledger', 'withdrawals']],
    ['support', ['buyer', 'seller', 'desired']],
  ] as const)('%s reads only its own lists of a user', (role, tabs) => {
    expect(userTabsFor(role)).toEqual(tabs)
  })
})

describe('checks before sending', () => {
  const banner = { image_id: 3, link_type: 'goods' as const, link_value: '12' }
  // Rows change one part of the valid banner at a time. The meaning of link_value follows
  // link_type: an id for goods and shop, where '1.5' is refused, and an http or https address for
  // url.
  it.each([
    [{ ...banner }, ''],
    [{ ...banner, image_id: null }, '请上传横幅图片'],
    [{ ...banner, link_value: '1.5' }, '请填写商品编号'],
    [{ ...banner, link_type: 'shop' as const, link_value: '' }, '请填写店铺编号'],
    [{ ...banner, link_type: 'url' as const, link_value: ' ' }, '请填写链接地址'],
    [{ ...banner, link_type: 'url' as const, link_value: 'javascript:alert(1)' }, '链接地址只能以 http:// 或 https:// 开头'],
    [{ ...banner, link_type: 'url' as const, link_value: 'https://example.com/a' }, ''],
  ])('a banner of %j: %j', (fields, message) => {
    expect(checkBanner(fields)).toBe(message)
  })

  it.each([
    [{ name: '蔬菜', image_id: 4 }, ''],
    [{ name: '  ', image_id: 4 }, '请填写分类名称'],
    [{ name: '一二三四五六七八九十一', image_id: 4 }, '分类名称不能超过10个字'],
    [{ name: '蔬菜', image_id: null }, '请上传分类图标'],
  ])('a category of %j: %j', (fields, message) => {
    expect(checkCategory(fields)).toBe(message)
  })

  const apk = new File(['x'], 'app.apk')
  it.each([
    [{ version_name: '1.2.0', version_code: '120' }, apk, ''],
    [{ version_name: '1.2.0', version_code: '120' }, undefined, '请选择安装包'],
    [{ version_name: ' ', version_code: '120' }, apk, '请填写版本号'],
    [{ version_name: '1.2', version_code: '0' }, apk, '版本代码须为正整数'],
  ])('a release of %j: %j', (fields, file, message) => {
    expect(checkRelease(fields, file)).toBe(message)
  })

  // Spaces around the code are tolerated, as ' 123456 ' passes. A missing code and one of five
  // digits get different messages.
  it.each([
    [{ name: 'root', password: 'secret', code: ' 123456 ' }, ''],
    [{ name: ' ', password: 'secret', code: '123456' }, '请输入账号和密码'],
    [{ name: 'root', password: 'secret', code: '' }, '请输入动态码'],
    [{ name: 'root', password: 'secret', code: '12345' }, '动态码不正确'],
  ])('a sign-in of %j: %j', (fields, message) => {
    expect(checkSignIn(fields)).toBe(message)
  })

  // An empty password passes, while one of nine characters is refused as one short of ten. Chinese
  // characters count as letters in the name.
  it.each([
    [{ name: '运营小王', password: '' }, ''],
    [{ name: 'a', password: '' }, '账号须为2到32位字母、数字或 _ . -'],
    [{ name: 'ops one', password: '' }, '账号须为2到32位字母、数字或 _ . -'],
    [{ name: 'ops', password: '123456789' }, '密码至少10位'],
  ])('a console account of %j: %j', (fields, message) => {
    expect(checkAdmin(fields)).toBe(message)
  })
})

describe('formatting', () => {
  it('writes a time to the minute in the local zone, and a dash for none', () => {
    // Built from local parts, with month 0 as January, so the expected text holds in any time
    // zone. The 59 seconds are cut off, not rounded up to 09:06.
    const at = new Date(2027, 0, 4, 9, 5, 59)
    expect(formatTime(at.getTime() / 1000)).toBe('2027-01-04 09:05')
    expect(formatTime(null)).toBe('—')
  })

  // A two-element array reads as before and after, and a null value as 空. Changes may come as an
  // object or as JSON text; null and an empty object both give the dash.
  it.each([
    [{ disabled: [false, true] }, 'disabled: false → true'],
    ['{"role":["support","finance"],"note":null}', 'role: support → finance；note: 空'],
    [{ filters: { status: '30' } }, 'filters: {"status":"30"}'],
    [null, '—'],
    [{}, '—'],
  ])('writes the change %j as %j', (changes, text) => {
    expect(formatChanges(changes)).toBe(text)
  })
})

describe('supply and demand', () => {
  // The ids are all 1, so the separate rows and columns expected below depend on the names.
  const entry = (category: string, province: string, requests_open: number, goods_on_sale: number) => ({
    category_id: 1, category, province_id: 1, province, requests_open, goods_on_sale,
  })

  it('puts the busiest categories and provinces first and shades only where buyers wait', () => {
    const table = supplyDemandTable([
      entry('苹果', '山东', 1, 5),
      entry('大米', '黑龙江', 4, 1),
      entry('大米', '山东', 2, 2),
    ])
    expect(table.rows.map((row) => row.category)).toEqual(['大米', '苹果'])
    // Open requests decide the order: 黑龙江 has 4 and 山东 2 + 1 = 3, although 山东 has more goods on
    // sale.
    expect(table.provinces).toEqual(['黑龙江', '山东'])
    // The widest gap is 大米 in 黑龙江, 4 requests less 1 on sale = 3; that cell therefore shades at 3
    // / 3 = 1.
    expect(table.widest).toBe(3)
    expect(shortage(table.rows[0].cells['黑龙江'], table.widest)).toBe(1)
    // Five on sale against one request leaves no shortage, so the result is 0 and not negative.
    expect(shortage(table.rows[1].cells['山东'], table.widest)).toBe(0)
    // No entry was given for 苹果 in 黑龙江, and such a pair must also come out as 0.
    expect(shortage(table.rows[1].cells['黑龙江'], table.widest)).toBe(0)
  })
})
