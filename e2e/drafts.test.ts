// A half-filled purchase request survives the back key: the editor opened again holds what was typed
// and says so; once the request is posted, the draft is gone and the editor opens blank.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { checkAccessibility, route, signedInPhone, stored, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

describe('a draft of the request editor', () => {
  it('comes back after the back key and is gone once the request is posted', async () => {
    const buyer = await signedInPhone(journey, '13800000001')
    await buyer.goto(`${journey.server.url}/pages/purchase/purchase`)
    const hall = route(buyer, 'pages/purchase/purchase')
    const editor = route(buyer, 'pages/findGood/findGood')
    // Used three times: for a first draft, for the restored one and for the blank editor. The
    // locators above are looked up anew each time, so they follow the editor as it closes and
    // opens.
    const openEditor = () => hall.getByRole('button', { name: '发布求购' }).click()

    await openEditor()
    await editor.getByPlaceholder('请输入商品名称').fill('阳光玫瑰')
    await editor.getByPlaceholder('请输入商品数量').fill('30')
    // Leaves without posting, which is the only way the draft can come about here.
    await buyer.goBack()
    await buyer.waitForURL((url) => url.pathname === '/pages/purchase/purchase')

    await openEditor()
    await editor.getByText('已恢复上次未提交的内容').waitFor()
    assert.equal(await editor.getByPlaceholder('请输入商品名称').inputValue(), '阳光玫瑰')
    assert.equal(await editor.getByPlaceholder('请输入商品数量').inputValue(), '30')
    await checkAccessibility(buyer, 'the request editor with a restored draft')

    // Name and quantity are not typed again: the request is posted with the values the draft
    // brought back.
    await editor.getByPlaceholder('请输入商品详情信息').fill('粒大皮薄')
    await editor.getByLabel('求购产品种类').selectOption({ label: '水果' })
    await editor.getByPlaceholder('请输入商品单位').fill('箱')
    await editor.getByPlaceholder('请输入求购频次').fill('每周')
    await editor.getByRole('button', { name: /求购地区/ }).click()
    // The sheet is looked up on the whole page, not within the editor, and is confirmed with the
    // region it opens on.
    await buyer.locator('.hl-region-sheet').getByRole('button', { name: '确认' }).click()
    await editor.getByRole('button', { name: /送货地址/ }).click()
    await route(buyer, 'pages/myAdress/myAdress').getByRole('button', { name: /李明/ }).click()
    // The address is chosen on another page; posting waits until the editor is back and its button
    // names the choice.
    await editor.getByRole('button', { name: /送货地址 山东省青岛市城阳区/ }).waitFor()
    await editor.getByRole('button', { name: '确认发布' }).click()
    await buyer.getByText('发布成功').waitFor()
    await buyer.waitForURL((url) => url.pathname === '/pages/purchase/purchase')
    // The whole entry must be gone from storage, not just emptied.
    assert.equal(await stored(buyer, 'drafts'), undefined)

    await openEditor()
    await editor.getByPlaceholder('请输入商品名称').waitFor()
    assert.equal(await editor.getByPlaceholder('请输入商品名称').inputValue(), '')
    // count does not wait, so the editor's field is awaited first; otherwise a notice not yet
    // drawn would pass as absent.
    assert.equal(await editor.getByText('已恢复上次未提交的内容').count(), 0)
  })
})
