// Two phones chat about a goods listing: the buyer opens the goods detail, taps "聊天" and writes; the
// seller sees the unread badge on the messages tab, opens the conversation (goods card pinned on top)
// and replies; the buyer sees the reply arrive without reloading. A long history pages in from the
// newest end, older pages coming in above by pull-down with the view kept. Then the call history. And a
// server without PUBLIC_URL, reached at two addresses of the machine, carries the chat between them,
// the chat window saying so while its link is down.

import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import {
  apiAs, checkAccessibility, cspViolations, newPhone, pullDown, route, runSql, signIn, startServer, stored, useServerAndBrowser,
  waitForLog, type RunningServer,
} from './harness'

const journey = useServerAndBrowser()

const buyerTel = '13800000001'
const sellerTel = '13800000002'

/** A phone signed in through the sign-in page, whose link is then bound; tel: links are recorded, not followed. */
async function phone(tel: string, server: RunningServer = journey.server): Promise<Page> {
  const context = await newPhone(journey.browser, { agreed: true })
  await context.addInitScript(() => {
    const follow = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (!this.href.startsWith('tel:')) return follow.call(this)
      const dialled = ((window as unknown as { dialled?: string[] }).dialled ??= [])
      dialled.push(this.href)
    }
  })
  const page = await context.newPage()
  await signIn(server, page, tel)
  return page
}

const messagesTab = (page: Page) => page.locator('.hl-tab-bar .van-tabbar-item').nth(2)
const chatWindow = (page: Page) => route(page, 'pages/msgBox/msgBox')
const bubbles = (page: Page) => chatWindow(page).locator('.chat-bubble__text')

async function send(page: Page, text: string): Promise<void> {
  await chatWindow(page).getByLabel('消息内容').fill(text)
  await chatWindow(page).getByRole('button', { name: '发送' }).click()
  await bubbles(page).filter({ hasText: text }).waitFor()
  assert.equal(await chatWindow(page).getByLabel('消息内容').inputValue(), '')
}

describe('chatting about a goods listing', () => {
  it('reaches the other phone at once, with the badge, the list, the pinned card and paged history', async () => {
    const [buyer, seller] = [await phone(buyerTel), await phone(sellerTel)]
    const shop = await apiAs<{ id: number }>(journey.server, seller, 'api/shop/info')
    const { list } = await apiAs<{ list: Array<{ id: number; title: string }> }>(journey.server, seller, `api/goods?shop_id=${shop.id}&page=1&page_num=1`)
    const goods = list[0]!

    // The buyer writes from the goods detail.
    await buyer.goto(`${journey.server.url}/pages/goodDetail/goodDetail?id=${goods.id}`)
    await route(buyer, 'pages/goodDetail/goodDetail').getByRole('button', { name: '聊天' }).click()
    await chatWindow(buyer).getByRole('button', { name: '查看详情' }).waitFor()
    await chatWindow(buyer).locator('.msg-box__topic').getByText(goods.title).waitFor()
    await buyer.getByRole('heading', { name: '寿光蔬菜基地' }).waitFor()
    await checkAccessibility(buyer, 'the chat window with a goods card')
    await send(buyer, '你好，<b>还有货吗</b>？')

    // The seller, on the home page, sees one unread message on the messages tab.
    await messagesTab(seller).locator('.van-badge', { hasText: /^1$/ }).waitFor()
    await messagesTab(seller).click()
    const conversations = route(seller, 'pages/message/message')
    const row = conversations.getByRole('button', { name: /采购商小李/ })
    await row.filter({ hasText: '你好，<b>还有货吗</b>？' }).waitFor()
    await row.locator('.message__dot').waitFor()
    await checkAccessibility(seller, 'the conversation list')
    await row.click()
    await chatWindow(seller).locator('.msg-box__topic').getByText(goods.title).waitFor()
    // Shown as the text it is, never as markup.
    await bubbles(seller).filter({ hasText: '你好，<b>还有货吗</b>？' }).waitFor()
    assert.equal(await chatWindow(seller).locator('.chat-bubble b').count(), 0)

    // The reply reaches the buyer's open window by itself.
    await send(seller, '有货，今天就能发')
    await bubbles(buyer).filter({ hasText: '有货，今天就能发' }).waitFor()
    const shown = (await bubbles(buyer).allInnerTexts()).map((text) => text.replace(/\s+/g, ''))
    assert.deepEqual(shown, ['我：你好，<b>还有货吗</b>？', '对方：有货，今天就能发'])

    // Back on the list the conversation is read: no dot.
    await seller.goBack()
    await conversations.getByRole('button', { name: /采购商小李/ }).filter({ hasText: '有货，今天就能发' }).waitFor()
    assert.equal(await conversations.locator('.message__dot').count(), 0)
    assert.equal(await messagesTab(seller).locator('.van-badge').count(), 0)

    // Forty older messages: the window shows the newest 16, a pull-down brings the 16 before them above.
    const { list: chats } = await apiAs<{ list: Array<{ id: number; user_id: number }> }>(journey.server, seller, 'api/chat?page=1&page_num=16')
    const sellerId = ((await stored(seller, 'user_info')) as { id: number }).id
    runSql(
      journey.server,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40)
       INSERT INTO chat_messages (chat_id, sender_id, content, created_at)
       SELECT ?, CASE WHEN i % 2 = 1 THEN ? ELSE ? END, '第' || i || '条', strftime('%s', 'now') FROM n`,
      chats[0]!.id,
      chats[0]!.user_id,
      sellerId,
    )
    await conversations.getByRole('button', { name: /采购商小李/ }).click()
    await bubbles(seller).filter({ hasText: /第40条$/ }).waitFor()
    assert.equal(await bubbles(seller).count(), 16)
    const scroller = chatWindow(seller).locator('.hl-page__scroll')
    // The window opens at the newest message; the seller scrolls up to the oldest shown.
    await seller.waitForFunction(
      () => (document.querySelector('section[data-route="pages/msgBox/msgBox"] .hl-page__scroll')?.scrollTop ?? 0) > 0,
    )
    await scroller.evaluate((element) => (element.scrollTop = 0))
    const oldest = bubbles(seller).filter({ hasText: /第25条$/ })
    const before = (await oldest.boundingBox())!.y
    await pullDown(seller)
    await bubbles(seller).filter({ hasText: /第9条$/ }).waitFor({ state: 'attached' })
    assert.equal(await bubbles(seller).count(), 32)
    const texts = await bubbles(seller).allInnerTexts()
    assert.match(texts[0]!, /第9条$/)
    assert.match(texts[31]!, /第40条$/)
    // What the seller was looking at stays in view: the older page came in above it.
    await seller.waitForFunction(() => {
      const track = document.querySelector('section[data-route="pages/msgBox/msgBox"] .van-pull-refresh__track')
      return track !== null && getComputedStyle(track).transform === 'none'
    })
    const after = (await oldest.boundingBox())!.y
    assert.ok(Math.abs(after - before) < 80, `the oldest message moved from ${before} to ${after}`)
    assert.ok((await scroller.evaluate((element) => element.scrollTop)) > 0)
  })
})

describe('the call history', () => {
  it('lists the shops called, newest first, and dials one again without a new record', async () => {
    const buyer = await phone(buyerTel)
    const seller = await phone(sellerTel)
    const shop = await apiAs<{ id: number; title: string; tel: string }>(journey.server, seller, 'api/shop/info')
    await apiAs(journey.server, buyer, 'api/callLogs/add', { shop_id: String(shop.id) })

    await buyer.goto(`${journey.server.url}/pages/message/message`)
    await route(buyer, 'pages/message/message').getByRole('button', { name: '通话记录' }).click()
    const history = route(buyer, 'pages/callHistory/callHistory')
    const call = history.getByRole('button', { name: new RegExp(`拨打 ${shop.title}`) })
    await call.waitFor()
    await checkAccessibility(buyer, 'the call history')
    const calls = async () => (await apiAs<{ list: unknown[] }>(journey.server, buyer, 'api/callLogs?page=1&page_num=16')).list.length
    const count = await calls()
    await call.first().click()
    assert.deepEqual(await buyer.evaluate(() => (window as unknown as { dialled?: string[] }).dialled), [`tel:${shop.tel}`])
    assert.equal(await calls(), count)
  })
})

describe('chatting on a server without PUBLIC_URL', () => {
  let server: RunningServer
  before(async () => {
    server = await startServer({ publicHost: null })
  })
  after(async () => {
    await server?.stop()
  })

  it('carries messages between phones at 127.0.0.1 and localhost, as typed, and says when the link is down', async () => {
    const atLocalhost = { ...server, url: server.url.replace('127.0.0.1', 'localhost') }
    const buyer = await phone(buyerTel, server)
    await waitForLog(server, /link bound user \d+/)
    const seller = await phone(sellerTel, atLocalhost)
    await waitForLog(server, /link bound user \d+/, 2)
    assert.equal(new URL(seller.url()).hostname, 'localhost')
    // Pictures are on whichever address the page was opened at.
    for (const page of [buyer, seller]) {
      const banner = route(page, 'pages/index/index').locator('.home__banner').first()
      assert.match((await banner.getAttribute('src'))!, /^\/uploads\//)
      assert.ok(await banner.evaluate(async (img: HTMLImageElement) => (await img.decode(), img.naturalWidth > 0)))
    }

    const sellerId = ((await stored(seller, 'user_info')) as { id: number }).id
    await buyer.goto(`${server.url}/pages/msgBox/msgBox?chatId=${sellerId}`)
    await chatWindow(buyer).getByLabel('消息内容').waitFor()
    const bar = chatWindow(buyer).getByRole('status').getByText('连接已断开，正在重连…')
    await bar.waitFor({ state: 'detached' })
    const typed = '  五百斤黄瓜\n明天能发吗？ '
    await chatWindow(buyer).getByLabel('消息内容').fill(typed)
    await chatWindow(buyer).getByRole('button', { name: '发送' }).click()
    await bubbles(buyer).filter({ hasText: '明天能发吗？' }).waitFor()

    await messagesTab(seller).locator('.van-badge', { hasText: /^1$/ }).waitFor()
    await messagesTab(seller).click()
    await route(seller, 'pages/message/message').getByRole('button', { name: /采购商小李/ }).click()
    const received = bubbles(seller).filter({ hasText: '明天能发吗？' })
    // The text as typed: its indent, its line break and its trailing space.
    const shown = (await received.textContent()) ?? ''
    assert.ok(shown.endsWith(typed), shown)
    await send(seller, '能，今晚装车')
    await bubbles(buyer).filter({ hasText: '能，今晚装车' }).waitFor()

    // The server goes away: the bar says so, a message sent meanwhile waits marked 发送中, and goes once the link is back.
    const restarted = server.restart()
    await bar.waitFor()
    await chatWindow(buyer).getByLabel('消息内容').fill('还在吗')
    await chatWindow(buyer).getByRole('button', { name: '发送' }).click()
    await chatWindow(buyer).locator('.msg-box__pending', { hasText: '还在吗' }).getByText('发送中').waitFor()
    assert.equal(await chatWindow(buyer).getByLabel('消息内容').inputValue(), '')
    await restarted
    await bar.waitFor({ state: 'detached', timeout: 20_000 })
    await bubbles(seller).filter({ hasText: '还在吗' }).waitFor({ timeout: 20_000 })
    await chatWindow(buyer).locator('.msg-box__pending').waitFor({ state: 'detached' })
    await checkAccessibility(buyer, 'the chat window on a server without PUBLIC_URL')
    for (const page of [buyer, seller]) assert.deepEqual(await cspViolations(page), [])
  })
})
