/*
 * Checks that the category page reloads its list on each show, keeps the old list when a reply
 * fails, and opens the goods list for a tapped tile. openCategories puts the page on the
 * platform's stack but loads nothing; a test starts a load itself with onShow and waits with
 * settle.
 */
import { describe, expect, it } from 'vitest'
import CategoryPage from '../src/pages/category/category'
import type { Category } from '../src/records'
import type { ApiReply } from '../src/services/reply'
import { settle, setup } from './platform'

const ok = (list: unknown[]): ApiReply => ({ status: 200, message: '', data: { list } })
const fruit = { id: 1, name: '水果', img_url: 'f' }
const vegetables = { id: 2, name: '蔬菜', img_url: 'v' }

function openCategories() {
  const { platform, services } = setup()
  platform.stack.push('/pages/category/category')
  return { platform, page: new CategoryPage(services) }
}

describe('category page', () => {
  it('asks for every category on every show and keeps the last list when a reply fails', async () => {
    const { platform, page } = openCategories()
    const replies = [ok([fruit]), ok([fruit, vegetables]), { status: 500, message: '服务繁忙' }]
    // Each request takes the next reply, so the three shows below use up exactly the three
    // replies, with the failure last.
    platform.httpScript.on('api/category', () => replies.shift()!)
    const shown: string[][] = []
    for (let i = 0; i < 3; i++) {
      page.onShow()
      await settle()
      // The names are copied after each show, because the page's list changes with the next one.
      shown.push(page.categoryList.map((category) => category.name))
    }
    expect(shown).toEqual([['水果'], ['水果', '蔬菜'], ['水果', '蔬菜']])
    expect(platform.httpScript.sent('api/category').map((request) => request.params)).toEqual([{}, {}, {}])
  })

  it.each([
    [5, '/pages/goodList/goodList?id=5'],
    ['12', '/pages/goodList/goodList?id=12'],
  ])('a tile with id %j opens %s', async (id, url) => {
    const { platform, page } = openCategories()
    // An id as text is off the reply's type, and still opens its goods.
    await page.goCate({ ...fruit, id } as Category)
    expect(platform.top).toBe(url)
  })
})
