// A new seller on one phone and a buyer on another: the seller registers, opens a shop from the personal
// tab, publishes a listing with two pictures from the own-shop page, the buyer finds it by search, the
// seller takes it off sale and the buyer's search no longer finds it.

import assert from 'node:assert/strict'
import { join } from 'node:path'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { checkAccessibility, checkTargetSizes, openPhone, route, signedInPhone, smsCode, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

const sellerTel = '13900000021'
const title = '高山紫薯'
const pictures = ['shopHead.png', 'good1.png'].map((name) => join(import.meta.dirname, '..', 'app', 'src', 'static', name))

/** Confirms the region picker at its opening position and waits until its sheet has gone. */
async function pickRegion(page: Page): Promise<void> {
  const sheet = page.locator('.hl-region-sheet')
  await sheet.getByRole('button', { name: '确认' }).click()
  await sheet.waitFor({ state: 'hidden' })
}

/** Registers a new user with an SMS code; resolves on the home page, signed in. */
async function register(tel: string): Promise<Page> {
  const page = await openPhone(journey, '/pages/register/register')
  const form = route(page, 'pages/register/register')
  await form.getByPlaceholder('请输入手机号').fill(tel)
  await form.getByRole('button', { name: '获取验证码' }).click()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(journey.server, tel))
  await form.getByPlaceholder('请设置密码').fill('fresh2026')
  await form.getByRole('checkbox').click()
  await form.getByRole('button', { name: '注册', exact: true }).click()
  await page.waitForURL((url) => url.pathname === '/pages/index/index')
  return page
}

/** The buyer searches for the title; resolves with the titles the goods list shows (none: "暂无商品"). */
async function search(buyer: Page, word: string): Promise<string[]> {
  await buyer.goto(`${journey.server.url}/pages/search/search`)
  const box = route(buyer, 'pages/search/search').getByPlaceholder('请输入搜索信息')
  await box.fill(word)
  await box.press('Enter')
  await buyer.waitForURL('**/pages/goodList/goodList?key=*')
  const list = route(buyer, 'pages/goodList/goodList')
  await list.locator('.goods-card, .hx-shade').first().waitFor()
  return list.locator('.goods-card__title').allTextContents()
}

describe('a new shop and its first listing', () => {
  it('opens a shop, publishes a listing with two pictures, is found by search, and is gone once off sale', async () => {
    const seller = await register(sellerTel)

    // The personal tab leads a user without a shop to the editor.
    await seller.goto(`${journey.server.url}/pages/person/person`)
    await route(seller, 'pages/person/person').getByRole('button', { name: '我的店铺' }).click()
    const editor = route(seller, 'pages/editShop/editShop')
    await editor.getByPlaceholder('请填写店铺名称').fill('山坡农场')
    await editor.getByPlaceholder('请填写本人姓名').fill('王小山')
    await editor.getByPlaceholder('请填写身份证号').fill('11010519491231002X')
    await editor.getByPlaceholder('请填写手机号').fill(sellerTel)
    await editor.getByRole('button', { name: /所在地区/ }).click()
    await pickRegion(seller)
    await editor.getByRole('button', { name: '所在地区 北京市 北京市 西城区' }).waitFor()
    await editor.getByPlaceholder('街道、楼牌号等').fill('山坡路8号')
    await editor.getByPlaceholder('经营产品尽量清晰，详细的描述出来。').fill('紫薯、土豆')
    await checkAccessibility(seller, 'the shop editor')
    // "确认" is drawn as an enabled step in the app's green, not in the white look of a disabled button.
    const save = editor.getByRole('button', { name: '确认', exact: true })
    assert.equal(await save.evaluate((button) => getComputedStyle(button).backgroundColor), 'rgb(44, 209, 138)')
    await checkTargetSizes(seller, 'the shop editor')
    await save.click()
    await seller.getByText('店铺创建成功').waitFor()

    // Back on the personal tab, "我的店铺" now opens the shop.
    await seller.goBack()
    await route(seller, 'pages/person/person').getByRole('button', { name: '我的店铺' }).click()
    const shop = route(seller, 'pages/myShop/myShop')
    await shop.getByRole('heading', { name: '山坡农场' }).first().waitFor()
    await shop.getByText('暂无商品').waitFor()
    await shop.getByText('主营产品：紫薯、土豆').waitFor()
    await checkAccessibility(seller, 'the own shop without goods')
    await checkTargetSizes(seller, 'the own shop without goods')

    // "发布": the form for a new listing, two pictures uploaded, the first the main one.
    await shop.getByRole('button', { name: '发布', exact: true }).click()
    const form = route(seller, 'pages/publish/publish')
    await form.getByPlaceholder('请输入商品标题').fill(title)
    await form.getByPlaceholder('请输入商品详情信息').fill('沙地种植，粉糯香甜')
    const chooser = seller.waitForEvent('filechooser')
    await form.getByRole('button', { name: /商品图片/ }).click()
    await (await chooser).setFiles(pictures)
    await form.getByRole('button', { name: '主图 查看图片1' }).waitFor()
    await form.getByRole('button', { name: '查看图片2' }).waitFor()
    await form.getByRole('button', { name: /产地/ }).click()
    await pickRegion(seller)
    await form.getByRole('button', { name: '产地 北京市 北京市 西城区' }).waitFor()
    await form.getByLabel('供应产品种类').selectOption({ index: 1 })
    await form.getByPlaceholder('请输入商品规格').fill('斤')
    await form.getByPlaceholder('请输入商品数量').fill('20')
    await form.getByPlaceholder('请输入商品单价').fill('2.8')
    await checkAccessibility(seller, 'the publishing form')
    await checkTargetSizes(seller, 'the publishing form')
    await form.getByRole('button', { name: '确认发布' }).click()
    await seller.getByText('发布成功').waitFor()

    // Back on the shop, the listing shows, on sale: it cannot be deleted.
    const item = shop.getByRole('listitem').filter({ hasText: title })
    await item.getByText('¥2.80').waitFor()
    assert.equal(await item.getByRole('button', { name: '删除' }).isDisabled(), true)
    await checkAccessibility(seller, 'the own shop with a listing')
    await checkTargetSizes(seller, 'the own shop with a listing')

    const buyer = await signedInPhone(journey, '13800000001')
    assert.deepEqual(await search(buyer, title), [title])
    await checkAccessibility(buyer, 'the search result')

    await item.getByRole('button', { name: '下架' }).click()
    await seller.getByText('下架成功').waitFor()
    await item.getByRole('button', { name: '上架' }).waitFor()
    assert.equal(await item.getByRole('button', { name: '删除' }).isDisabled(), false)

    assert.deepEqual(await search(buyer, title), [])
    await route(buyer, 'pages/goodList/goodList').getByText('暂无商品').waitFor()
  })
})
