// A purchase request between two phones: the buyer posts a request with a region and a delivery address,
// a seller finds it in the hall by a two-character word, opens it and quotes; the buyer sees the quote
// first, marked as the lowest, and closes the request, which then leaves the hall and takes no quote.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { checkAccessibility, checkTargetSizes, route, runSql, signedInPhone, stored, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

const buyerTel = '13800000001'
const sellerTel = '13800000002'
const title = '沾化冬枣'

const open = (page: Page, path: string) => page.goto(`${journey.server.url}/${path}`)

/** The hall's card of the request, after a search for `word`. */
async function searchHall(page: Page, word: string) {
  await open(page, 'pages/purchase/purchase')
  const hall = route(page, 'pages/purchase/purchase')
  await hall.getByRole('link').first().waitFor()
  await hall.getByRole('searchbox').fill(word)
  await hall.getByRole('searchbox').press('Enter')
  return hall
}

describe('a purchase request between a buyer and a seller', () => {
  it('is posted, found by a two-character word, quoted, seen lowest first, closed and then refused', async () => {
    const [buyer, seller] = [await signedInPhone(journey, buyerTel), await signedInPhone(journey, sellerTel)]

    // The buyer posts from the hall's add icon.
    await open(buyer, 'pages/purchase/purchase')
    const buyerHall = route(buyer, 'pages/purchase/purchase')
    await buyerHall.getByRole('button', { name: '水果' }).waitFor()
    await checkAccessibility(buyer, 'the purchase request hall')
    await buyerHall.getByRole('button', { name: '发布求购' }).click()
    const editor = route(buyer, 'pages/findGood/findGood')
    await editor.getByPlaceholder('请输入商品名称').fill(title)
    await editor.getByPlaceholder('请输入商品详情信息').fill('果个均匀，脆甜无裂果')
    await editor.getByLabel('求购产品种类').selectOption({ label: '水果' })
    await editor.getByPlaceholder('请输入商品数量').fill('80')
    await editor.getByPlaceholder('请输入商品单位').fill('箱')
    await editor.getByPlaceholder('请输入求购频次').fill('每周')
    await checkAccessibility(buyer, 'the request editor')
    await editor.getByRole('button', { name: /求购地区/ }).click()
    await buyer.locator('.hl-region-sheet').getByRole('button', { name: '确认' }).click()
    await editor.getByRole('button', { name: /求购地区 北京市/ }).waitFor()
    await editor.getByRole('button', { name: /送货地址/ }).click()
    await route(buyer, 'pages/myAdress/myAdress').getByRole('button', { name: /李明/ }).click()
    await editor.getByRole('button', { name: /送货地址 山东省青岛市城阳区/ }).waitFor()
    await editor.getByRole('button', { name: '确认发布' }).click()
    await buyer.getByText('发布成功').waitFor()
    await buyer.waitForURL((url) => url.pathname === '/pages/purchase/purchase')

    // Another seller has quoted more already, so the new quote has to come first to be the lowest.
    runSql(
      journey.server,
      `insert into desired_quotes (desired_id, user_id, price_fen, unit, created_at, updated_at)
       select d.id, u.id, 9900, '箱', 0, 0 from desired d, users u where d.title = ? and u.tel = ?`,
      title,
      '13800000003',
    )

    // The seller finds it by two characters of its title and quotes per its unit.
    const sellerHall = await searchHall(seller, '冬枣')
    // The hall opened on every request; the search leaves the one.
    await sellerHall.getByRole('link').nth(1).waitFor({ state: 'detached' })
    const card = sellerHall.getByRole('link').filter({ hasText: title })
    await card.getByText('产地要求：北京市北京市').waitFor()
    assert.equal(await sellerHall.getByRole('link').count(), 1, 'the search lists the one request')
    await card.click()
    const detail = route(seller, 'pages/purchaseDetail/purchaseDetail')
    await detail.getByText('收货地址：山东省青岛市').waitFor()
    await detail.getByText('出价记录(1)').waitFor()
    await checkAccessibility(seller, 'the quoting view')
    await detail.getByText('元/箱', { exact: true }).waitFor()
    await detail.getByPlaceholder('请输入价格').fill('45.5')
    await detail.getByRole('button', { name: '提交报价' }).click()
    await detail.getByText('出价记录(2)').waitFor()
    const sellerLines = detail.getByRole('listitem')
    await sellerLines.first().getByText('￥45.50/箱').waitFor()

    // The buyer sees it first among the quotes, as the lowest, with a chat to its seller.
    await open(buyer, 'pages/myPurchase/myPurchase')
    const mine = route(buyer, 'pages/myPurchase/myPurchase')
    const own = mine.getByRole('listitem').filter({ hasText: title })
    await own.getByText('求购数量：80箱').waitFor()
    await checkAccessibility(buyer, 'my purchase requests')
    await checkTargetSizes(buyer, 'my purchase requests')
    // The poster's own editor has the delivery address whole.
    await own.getByRole('button', { name: '编辑' }).click()
    await route(buyer, 'pages/findGood/findGood').getByRole('button', { name: /送货地址 山东省青岛市城阳区.*正阳路农产品批发市场A区12号/ }).waitFor()
    await open(buyer, 'pages/offer/offerSell')
    const received = route(buyer, 'pages/offer/offerSell').getByRole('link').filter({ hasText: title })
    await received.getByText('2人参与报价').waitFor()
    await checkAccessibility(buyer, 'the quotes received')
    await received.click()
    const ownDetail = route(buyer, 'pages/purchaseDetail/purchaseDetailSell')
    await ownDetail.getByText('出价记录(2)').waitFor()
    const first = ownDetail.getByRole('listitem').first()
    await first.getByText('最低出价').waitFor()
    await first.getByText('￥45.50元/箱').waitFor()
    await first.getByRole('button', { name: '和寿光蔬菜基地聊天' }).waitFor()
    await checkAccessibility(buyer, "the owner's view")

    // The seller's own quotes list it too.
    await open(seller, 'pages/offer/offerPay')
    await route(seller, 'pages/offer/offerPay').getByRole('link').filter({ hasText: title }).getByText('45.50').waitFor()
    await checkAccessibility(seller, 'the quotes sent')

    // The buyer closes it: the card greys and offers "打开".
    await open(buyer, 'pages/myPurchase/myPurchase')
    await own.getByRole('button', { name: '关闭' }).click()
    await buyer.getByText('求购已关闭').waitFor()
    await own.getByRole('button', { name: '打开' }).waitFor()

    // It has left the hall, and a quote on it is refused.
    const after = await searchHall(seller, '冬枣')
    await after.getByRole('link').filter({ hasText: title }).waitFor({ state: 'detached' })
    await open(seller, `pages/purchaseDetail/purchaseDetail?id=${await idOf(seller, title)}`)
    const closed = route(seller, 'pages/purchaseDetail/purchaseDetail')
    await closed.getByPlaceholder('请输入价格').fill('40')
    await closed.getByRole('button', { name: '提交报价' }).click()
    await seller.getByText('该求购已关闭，不能报价').first().waitFor()
    await closed.getByText('出价记录(2)').waitFor()
  })
})

/** The id of the seller's quoted request, from the seller's own quotes. */
async function idOf(page: Page, requestTitle: string): Promise<number> {
  const token = (await stored(page, 'user_token')) as string
  const user = (await stored(page, 'user_info')) as { id: number }
  const response = await fetch(`${journey.server.url}/public/index.php/api/desiredQuote?user_id=${user.id}&page=1&page_num=16`, {
    headers: { 'user-token': token },
  })
  const reply = (await response.json()) as { data: { list: Array<{ desired_id: number; title: string }> } }
  const found = reply.data.list.find((entry) => entry.title === requestTitle)
  assert.ok(found, 'the seller quoted on the request')
  return found.desired_id
}
