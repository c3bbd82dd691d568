// A message sent while the line is down: the buyer's phone goes offline in the chat window, which says
// the link is down; the message shows at once marked 发送中 and waits on the phone; once the phone is
// online again it goes by itself, and the seller's phone gets it exactly once.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Page } from 'playwright-core'
import { route, signedInPhone, stored, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

const chatWindow = (page: Page) => route(page, 'pages/msgBox/msgBox')
const bubbles = (page: Page, text: string) => chatWindow(page).locator('.chat-bubble__text').filter({ hasText: text })

describe('a chat message sent offline', () => {
  it('waits as 发送中 while the link is down and reaches the other phone once when the line is back', async () => {
    const [buyer, seller] = [await signedInPhone(journey, '13800000001'), await signedInPhone(journey, '13800000002')]
    const [buyerId, sellerId] = await Promise.all([buyer, seller].map(async (page) => ((await stored(page, 'user_info')) as { id: number }).id))
    await buyer.goto(`${journey.server.url}/pages/msgBox/msgBox?chatId=${sellerId}`)
    await seller.goto(`${journey.server.url}/pages/msgBox/msgBox?chatId=${buyerId}`)
    const bar = chatWindow(buyer).getByRole('status').getByText('连接已断开，正在重连…')
    for (const page of [buyer, seller]) await chatWindow(page).getByLabel('消息内容').waitFor()
    await bar.waitFor({ state: 'detached' })

    await buyer.context().setOffline(true)
    await bar.waitFor()
    const text = '离线时写的：明早六点装车'
    await chatWindow(buyer).getByLabel('消息内容').fill(text)
    await chatWindow(buyer).getByRole('button', { name: '发送' }).click()
    await chatWindow(buyer).locator('.msg-box__pending', { hasText: text }).getByText('发送中').waitFor()
    assert.equal(await chatWindow(buyer).getByLabel('消息内容').inputValue(), '')

    await buyer.context().setOffline(false)
    await bar.waitFor({ state: 'detached', timeout: 20_000 })
    await chatWindow(buyer).locator('.msg-box__pending').waitFor({ state: 'detached' })
    await bubbles(seller, text).waitFor()
    // Once on each side, also after both read the history again.
    for (const page of [buyer, seller]) await page.reload()
    for (const page of [buyer, seller]) {
      await bubbles(page, text).waitFor()
      assert.equal(await bubbles(page, text).count(), 1)
    }
  })
})
