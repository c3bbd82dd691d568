import assert from 'node:assert/strict'
import type { Page } from 'playwright-core'
import { launchBrowser, newPhone, route, submitSignIn } from '../../../e2e/harness'
import { request, signIn, type Instance } from './phones'

// Two phones in Chromium, the buyer's page served by A and the seller's by B, each on its instance's link:
// the buyer writes from a goods page, the seller finds it in the conversation list and answers, and the
// answer shows in the buyer's open window without a reload.

const chatWindow = (page: Page) => route(page, 'pages/msgBox/msgBox')
const bubbles = (page: Page) => chatWindow(page).locator('.chat-bubble__text')

async function signedIn(page: Page, instance: Instance, tel: string): Promise<void> {
  await page.goto(`${instance.url}/pages/login/login`)
  await submitSignIn(page, tel)
  await page.waitForURL((url) => url.pathname === '/pages/index/index')
}

async function send(page: Page, text: string): Promise<void> {
  await chatWindow(page).getByLabel('消息内容').fill(text)
  await chatWindow(page).getByRole('button', { name: '发送' }).click()
  await bubbles(page).filter({ hasText: text }).waitFor()
}

export async function chatInChromium(a: Instance, b: Instance, buyerTel: string, sellerTel: string): Promise<void> {
  const seller = await signIn(b, sellerTel)
  const shop = await request(b, 'GET', 'api/shop/info', {}, seller.token)
  const listed = await request(b, 'GET', 'api/goods', { shop_id: shop.data.id, page_num: 1 })
  const goods = listed.data.list[0]
  const browser = await launchBrowser()
  try {
    const [buyerPage, sellerPage] = await Promise.all([1, 2].map(async () => (await newPhone(browser, { agreed: true })).newPage()))
    await signedIn(buyerPage, a, buyerTel)
    await signedIn(sellerPage, b, sellerTel)

    await buyerPage.goto(`${a.url}/pages/goodDetail/goodDetail?id=${goods.id}`)
    await route(buyerPage, 'pages/goodDetail/goodDetail').getByRole('button', { name: '聊天' }).click()
    await chatWindow(buyerPage).locator('.msg-box__topic').getByText(goods.title).waitFor()
    await send(buyerPage, '从 A 发来：苹果还有吗？')

    await sellerPage.locator('.hl-tab-bar .van-tabbar-item').nth(2).click()
    await route(sellerPage, 'pages/message/message').getByRole('button').filter({ hasText: '从 A 发来：苹果还有吗？' }).click()
    await bubbles(sellerPage).filter({ hasText: '从 A 发来：苹果还有吗？' }).waitFor()
    await send(sellerPage, '从 B 回复：有货')

    await bubbles(buyerPage).filter({ hasText: '从 B 回复：有货' }).waitFor()
    const shown = (await bubbles(buyerPage).allInnerTexts()).map((text) => text.replace(/\s+/g, ''))
    assert.deepEqual(shown, ['我：从A发来：苹果还有吗？', '对方：从B回复：有货'])
  } finally {
    await browser.close()
  }
}
