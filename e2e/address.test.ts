// The address book on a phone: adding addresses with the region picker, editing one, making another the
// default, and deleting one in the multiple-delete mode; the book keeps the server's list as its copy.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import type { Locator, Page } from 'playwright-core'
import { checkAccessibility, checkTargetSizes, newPhone, route, signIn, stored, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

const bookRoute = 'pages/myAdress/myAdress'
const editorRoute = 'pages/addAdress/addAdress'

/** The book's entry of the recipient. */
const entry = (page: Page, name: string): Locator => route(page, bookRoute).locator('li', { hasText: name })

/** Waits until the editor has closed and the book, shown again, lists what it should. */
async function backInBook(page: Page, check: () => Promise<void>) {
  await page.waitForURL((url) => url.pathname === `/${bookRoute}`)
  await check()
}

interface NewAddress {
  name: string
  tel: string
  detail: string
  asDefault?: boolean
  /** Checks the editor's accessibility once the form shows. */
  a11y?: boolean
}

/** Fills in a new address, the region from the picker at its opening position, and saves it. */
async function addAddress(page: Page, { name, tel, detail, asDefault = false, a11y = false }: NewAddress) {
  await route(page, bookRoute).getByRole('button', { name: '新建收货地址' }).click()
  const editor = route(page, editorRoute)
  await editor.getByPlaceholder('请填写收货人姓名').waitFor()
  assert.equal(await editor.getByRole('button', { name: '删除收货地址' }).count(), 0)
  if (a11y) {
    await checkAccessibility(page, 'the address editor, adding')
    await checkTargetSizes(page, 'the address editor, adding')
  }
  await editor.getByPlaceholder('请填写收货人姓名').fill(name)
  await editor.getByPlaceholder('请填写收货人号码').fill(tel)

  await editor.getByRole('button', { name: /所在地区/ }).click()
  const sheet = page.locator('.hl-region-sheet')
  if (a11y) {
    await sheet.getByRole('button', { name: '确认' }).waitFor()
    // Once it has slid in: axe leaves the colours of moving text unjudged.
    await sheet.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)))
    await checkAccessibility(page, 'the region picker')
    await checkTargetSizes(page, 'the region picker')
  }
  await sheet.getByRole('button', { name: '确认' }).click()
  await sheet.waitFor({ state: 'hidden' })
  // Opened at the first province, its first city and the second district.
  await editor.getByRole('button', { name: '所在地区 北京市 北京市 西城区' }).waitFor()

  await editor.getByPlaceholder('街道、楼牌号等').fill(detail)
  if (asDefault) await editor.getByRole('switch', { name: '设置为默认地址' }).check()
  await editor.getByRole('button', { name: '保存', exact: true }).click()
  await page.getByText('地址添加成功').waitFor()
  await backInBook(page, () => entry(page, name).waitFor())
}

/** Opens the editor of the recipient's address from its edit icon. */
async function openEditor(page: Page, name: string): Promise<Locator> {
  await entry(page, name).getByRole('button', { name: '编辑地址' }).click()
  const editor = route(page, editorRoute)
  await editor.getByRole('button', { name: '所在地区 北京市-北京市-西城区' }).waitFor()
  return editor
}

const isDefault = async (page: Page, name: string) => (await entry(page, name).getByText('默认', { exact: true }).count()) === 1

describe('address book', () => {
  it('adds, edits, re-defaults and deletes addresses', async () => {
    const page = await (await newPhone(journey.browser, { agreed: true })).newPage()
    await signIn(journey.server, page, '13800000001')
    await page.goto(`${journey.server.url}/${bookRoute}`)
    const book = route(page, bookRoute)
    await book.getByRole('button', { name: '新建收货地址' }).waitFor()
    await checkAccessibility(page, 'the address book')

    await addAddress(page, { name: '张大伯', tel: '13900000021', detail: '金融街1号', asDefault: true, a11y: true })
    await addAddress(page, { name: '李大婶', tel: '13900000022', detail: '广安门内大街8号' })
    await entry(page, '张大伯').getByText('西城区').waitFor()
    await checkAccessibility(page, 'the address book with addresses')
    assert.deepEqual([await isDefault(page, '张大伯'), await isDefault(page, '李大婶')], [true, false])

    let editor = await openEditor(page, '张大伯')
    assert.equal(await editor.getByPlaceholder('请填写收货人姓名').inputValue(), '张大伯')
    assert.equal(await editor.getByRole('switch', { name: '设置为默认地址' }).isChecked(), true)
    await checkAccessibility(page, 'the address editor, editing')
    await editor.getByPlaceholder('街道、楼牌号等').fill('金融街2号')
    await editor.getByRole('button', { name: '保存', exact: true }).click()
    await page.getByText('地址修改成功').waitFor()
    await backInBook(page, () => entry(page, '张大伯').getByText('金融街2号').waitFor())

    editor = await openEditor(page, '李大婶')
    const toggle = editor.getByRole('switch', { name: '设置为默认地址' })
    assert.equal(await toggle.isChecked(), false)
    await toggle.click()
    assert.equal(await toggle.isChecked(), true)
    await editor.getByRole('button', { name: '保存', exact: true }).click()
    await backInBook(page, () => entry(page, '李大婶').getByText('默认', { exact: true }).waitFor())
    assert.equal(await isDefault(page, '张大伯'), false)

    await book.getByRole('button', { name: '删除', exact: true }).click()
    await book.getByRole('button', { name: '删除地址' }).waitFor()
    await book.getByRole('checkbox', { name: '选择张大伯的地址' }).check()
    await checkAccessibility(page, 'the address book deleting')
    await book.getByRole('button', { name: '删除地址' }).click()
    await page.getByText('删除地址成功').waitFor()
    await book.getByRole('button', { name: '新建收货地址' }).waitFor()
    await entry(page, '张大伯').waitFor({ state: 'detached' })
    assert.equal(await book.getByRole('checkbox').count(), 0)

    // The book's copy is the list it shows: without the deleted address, the new default marked.
    const copy = (await stored(page, 'user_address')) as Array<{ name: string; is_default: number }>
    const shown = await book.locator('.my-adress__name').allInnerTexts()
    assert.deepEqual(copy.map(({ name }) => name), shown)
    assert.deepEqual(
      copy.filter(({ name }) => name === '张大伯' || name === '李大婶').map(({ name, is_default }) => ({ name, is_default })),
      [{ name: '李大婶', is_default: 1 }],
    )
    assert.deepEqual(copy.filter(({ is_default }) => is_default === 1).length, 1)
  })
})
