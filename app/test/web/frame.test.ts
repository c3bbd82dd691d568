/*
 * Mounts the web frame's components and checks what users and screen readers get from them:
 * landmarks, button names, key presses and the events sent to the parent. The Shell tests run on a
 * real page stack whose pages share one plain view, while the title bar and the tab bar are
 * mounted alone with hand-made props. The toast is made by the feedback service and looked up in
 * the document.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { createWebFeedback } from '../../src/platform/web/feedback'
import { createPageStack, type PageStack } from '../../src/platform/web/pageStack'
import { createPopups } from '../../src/platform/web/popups'
import Shell from '../../src/platform/web/Shell.vue'
import TabBar from '../../src/platform/web/TabBar.vue'
import TitleBar from '../../src/platform/web/TitleBar.vue'

/** Every page draws the same short content; the frame around it is under test. */
const view = defineComponent({ props: { page: { type: Object, required: true } }, setup: () => () => h('p', 'content') })

let stack: PageStack

beforeEach(async () => {
  stack = createPageStack({ load: async () => ({ view }), console: { log: () => {} } })
  // The pages need no behaviour here, so every controller is an empty object.
  stack.attach(() => ({}))
  await stack.reLaunch('/pages/index/index')
})

async function shell() {
  // Attached to the document, since visibility can only be judged there. The frame stays in the
  // body until it is unmounted, so each caller must call frame.unmount() at its end.
  const frame = mount(Shell, { props: { stack }, attachTo: document.body })
  await nextTick()
  return frame
}

describe('the frame around the pages', () => {
  it('gives the page in view the one main landmark there is, its content inside it', async () => {
    await stack.navigateTo('/pages/category/category')
    const frame = await shell()
    const mains = frame.findAll('main')
    // The index page is still on the stack under the category page and may have a main of its own;
    // what counts is that only one is visible.
    const shown = mains.filter((main) => main.isVisible())
    expect(shown).toHaveLength(1)
    expect(shown[0]!.element.closest('section')?.getAttribute('data-route')).toBe('pages/category/category')
    expect(shown[0]!.text()).toContain('content')
    // The search starts at the parent because closest() also matches the element it is called on,
    // and every main would then count as nested.
    expect(mains.every((main) => !main.element.parentElement?.closest('main'))).toBe(true)
    frame.unmount()
  })

  it('names every title bar control for screen readers', async () => {
    await stack.navigateTo('/pages/myAdress/myAdress')
    const frame = await shell()
    // Narrowed to this page's section, as the index page below is part of the same stack.
    const bar = frame.find('section[data-route="pages/myAdress/myAdress"] .hl-title-bar')
    // The aria-label comes first because it replaces the text for a screen reader; a button drawn
    // as a glyph would otherwise be named by its character.
    const names = bar.findAll('button').map((button) => button.attributes('aria-label') ?? button.text())
    expect(names).toEqual(['返回', '删除'])
    frame.unmount()
  })
})

describe('the title bar', () => {
  it('puts each button on its side and reports its index in the registry list', async () => {
    // The sides are mixed on purpose: the left button is second in the list, so its place on
    // screen differs from its index.
    const buttons = [
      { text: '管理', float: 'right' as const },
      { text: '消息', float: 'left' as const, bold: true },
      { glyph: '\ue69f', label: '删除', fontSize: 32, float: 'right' as const },
    ]
    const bar = mount(TitleBar, { props: { title: '标题', buttons, canBack: true } })
    const sides = bar.findAll('.hl-title-bar__side').map((side) => side.findAll('button').map((button) => button.attributes('aria-label') ?? button.text()))
    expect(sides).toEqual([['返回', '消息'], ['管理', '删除']])
    // In document order the buttons are 返回, 消息, 管理, 删除; the back arrow is skipped because it isn't
    // in the list.
    const [, left, right, glyph] = bar.findAll('button')
    // A fontSize of 32 comes out as 2rem, so 16 units make one rem.
    expect([left!.attributes('style'), glyph!.attributes('style'), glyph!.classes('iconfont')]).toEqual(['font-weight: bold;', 'font-size: 2rem;', true])
    for (const button of [left!, right!, glyph!]) await button.trigger('click')
    // Clicked in the order 消息, 管理, 删除, they report 1, 0 and 2: places in the list given, not on
    // screen, and not shifted by the back arrow.
    expect(bar.emitted('button')).toEqual([[1], [0], [2]])
  })
})

describe('the tab bar', () => {
  // %j prints the key in quotes, so the space bar's case can be read in the test's name.
  it.each(['Enter', ' '])('chooses a tab by the %j key as by a tap', async (key) => {
    const bar = mount(TabBar, { props: { active: 0, badges: ['', '', '', '', ''] } })
    const tabs = bar.findAll('[role="tab"]')
    expect(tabs.map((tab) => tab.text())).toEqual(['首页', '求购', '消息', '采购车', '我的'])
    await tabs[2]!.trigger('keydown', { key })
    await tabs[3]!.trigger('click')
    // One event for each action: the key on tab 2 and the tap on tab 3 each select once.
    expect(bar.emitted('select')).toEqual([[2], [3]])
  })
})

describe('toasts', () => {
  it('are polite live messages that screen readers announce, not unnamed dialogs that take focus', async () => {
    createWebFeedback(createPopups()).showToast({ title: '加入成功', icon: 'none' })
    // A turn of the real timer lets pending promises and rendering finish before the toast is
    // looked up.
    await new Promise((resolve) => setTimeout(resolve, 0))
    const toast = document.querySelector('.van-toast')
    expect(toast?.textContent).toContain('加入成功')
    expect([toast?.getAttribute('role'), toast?.getAttribute('aria-live'), toast?.hasAttribute('tabindex')]).toEqual([
      'status',
      'polite',
      false,
    ])
  })
})
