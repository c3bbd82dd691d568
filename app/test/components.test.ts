// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { compileStyle, parse } from 'vue/compiler-sfc'
import hxButtonSource from '../src/components/hxButton/hxButton.vue?raw'
import GoodsGrid from '../src/components/goodsGrid/goodsGrid.vue'
import HxButton from '../src/components/hxButton/hxButton.vue'
import HxShade from '../src/components/hxShade/hxShade.vue'
import ListState from '../src/components/listState/listState.vue'
import PictureTiles from '../src/components/pictureTiles/pictureTiles.vue'
import SearchBox from '../src/components/searchBox/searchBox.vue'
import { goodsCards } from './platform'

/**
 * The unit tests do not load styles; this puts a component's scoped styles into the document, scoped as
 * the build scopes them, so that getComputedStyle sees them.
 */
function loadStyles(component: unknown, source: string) {
  const { descriptor } = parse(source)
  // Vue puts this id as an attribute on the elements the component renders. The compiled selectors
  // must carry the same id, or they match nothing.
  const id = (component as { __scopeId?: string }).__scopeId ?? ''
  const style = document.createElement('style')
  style.textContent = descriptor.styles
    .map((block) => compileStyle({ source: block.content, filename: 'component.vue', id, scoped: block.scoped }).code)
    .join('\n')
  // The style element stays in the document head after this call, so its rules apply to whatever
  // is mounted in the document later.
  document.head.append(style)
}

/**
 * The id is part of the title, so goods(7) reads "商品7" and a test can tell from the text alone
 * which card stands where.
 */
const goods = (id: number) => ({ ...goodsCards(id, 1, '商品')[0], title: `商品${id}`, price: '1.00', area_text: '山东', img_url: '' })

describe('hx-shade', () => {
  it.each([
    [undefined, '暂无信息'],
    ['暂无商品', '暂无商品'],
  ])('with txt %j shows the picture above "%s"', (txt, text) => {
    // For the undefined row the property is left out entirely, so the component's own default text
    // has to appear.
    const shade = mount(HxShade, { props: txt === undefined ? {} : { txt } })
    expect(shade.get('img').attributes('src')).toContain('shade')
    expect(shade.text()).toBe(text)
  })
})

describe('hx-button', () => {
  it('without properties is a full-width red-orange square button', () => {
    const button = mount(HxButton, { slots: { default: '确认' } })
    expect(button.classes()).toEqual(
      expect.arrayContaining(['hx-button--primary', 'hx-button--block', 'hx-button--pad-normal', 'hx-button--square']),
    )
    expect(button.text()).toBe('确认')
  })

  it('raises click with an empty record, and nothing while disabled', async () => {
    const enabled = mount(HxButton)
    await enabled.trigger('click')
    // Exactly one event with one argument, an empty object: a native event passed on, or a second
    // click event, would fail here.
    expect(enabled.emitted('click')).toEqual([[{}]])

    const disabled = mount(HxButton, { props: { disabled: true, type: 'white' } })
    await disabled.trigger('click')
    expect(disabled.emitted('click')).toBeUndefined()
    expect(disabled.classes()).toContain('hx-button--disabled')
  })

  it('draws nothing at all when hidden', () => {
    const hidden = mount(HxButton, { props: { hidden: true } })
    expect(hidden.find('button').exists()).toBe(false)
  })

  // Type, size and shape values follow "hx-button--" directly, while a pad value also gets "pad-":
  // middle gives hx-button--pad-middle. arrayContaining lets the button carry further classes,
  // such as defaults for the variants a row leaves out.
  it.each([
    [{ type: 'green', size: 'mini', pad: 'middle', shape: 'circle' }, ['hx-button--green', 'hx-button--mini', 'hx-button--pad-middle', 'hx-button--circle']],
    [{ type: 'confirm', size: 'small', shape: 'rightAngle' }, ['hx-button--confirm', 'hx-button--small', 'hx-button--rightAngle']],
  ])('takes its variants from %j', (props, classes) => {
    expect(mount(HxButton, { props: props as object }).classes()).toEqual(expect.arrayContaining(classes))
  })

  it('passes the form type to the native button', () => {
    expect(mount(HxButton, { props: { formType: 'submit' } }).attributes('type')).toBe('submit')
    // A button element without a type submits the form around it, so the default has to be an
    // explicit "button".
    expect(mount(HxButton).attributes('type')).toBe('button')
  })
})

describe('hx-button gradients', () => {
  // A describe body runs while the tests are being collected, so the styles are in place before
  // the first test starts.
  loadStyles(HxButton, hxButtonSource)

  // With the gradient laid from the padding edge it repeats under the 1 px transparent border and shows
  // a stripe of its other end at each side.
  it.each(['primary', 'confirm'])('lays the %s gradient under its border too', (type) => {
    // Computed styles need an element that is in the document, so the button is attached to the
    // body here and taken out again by unmount before the next row.
    const button = mount(HxButton, { props: { type: type as 'primary' }, attachTo: document.body })
    const style = getComputedStyle(button.element)
    // Either condition is enough: without a border there is no strip for the gradient to repeat
    // in, and with border-box it starts at the border's outer edge.
    expect(style.borderTopWidth === '0px' || style.backgroundOrigin === 'border-box').toBe(true)
    button.unmount()
  })
})

describe('goods grid', () => {
  const titles = (grid: ReturnType<typeof mount>) => grid.findAll('.goods-card__title').map((title) => title.text())

  // Offset paging while view counts move can bring one goods twice; the next restart must not leave
  // its old card behind.
  it('shows exactly what the list holds, in order, after it held one goods twice', async () => {
    // The first list holds goods 1 twice, the second keeps it once between new ones, and the third
    // shares nothing with the second. Vue matches list items by key, so two equal keys could leave
    // a stale card that shows up as an extra title in a later round.
    const lists = [[1, 2, 1, 3], [4, 1, 5], [6, 7]]
    const grid = mount(GoodsGrid, { props: { list: lists[0].map(goods) } })
    for (const list of lists) {
      await grid.setProps({ list: list.map(goods) })
      expect(titles(grid)).toEqual(list.map((id) => `商品${id}`))
    }
  })

  it('opens the goods of the card tapped', async () => {
    const grid = mount(GoodsGrid, { props: { list: [goods(7), goods(8)] } })
    await grid.findAll('.goods-card')[1].trigger('click')
    // The event carries the id of the goods, not the card's record or its position: the second
    // card gives 8.
    expect(grid.emitted('open')).toEqual([[8]])
  })
})

describe('list state', () => {
  const mountState = (props: Record<string, unknown>) =>
    mount(ListState, { props: props as { status: 'ready' }, slots: { default: '<p class="content">清单</p>' } })

  // The rows fix the precedence. Loading and failed win over empty, so an empty list shows its
  // empty text only once it is ready. Without emptyText a default text appears, and leaving out
  // empty counts as having content.
  it.each([
    [{ status: 'loading', empty: true, emptyText: '暂无商品' }, '加载中...'],
    [{ status: 'failed', empty: true, emptyText: '暂无商品' }, '加载失败重新加载'],
    [{ status: 'ready', empty: true, emptyText: '暂无商品' }, '暂无商品'],
    [{ status: 'ready', empty: true }, '暂无信息'],
    [{ status: 'ready', empty: false, emptyText: '暂无商品' }, '清单'],
    [{ status: 'ready' }, '清单'],
  ])('with %j shows "%s" and nothing else', (props, text) => {
    // Whitespace is removed before comparing, so the failed state reads as its message joined to
    // the button's label. The exact match also proves that the slot's "清单" is absent in the first
    // four rows.
    expect(mountState(props).text().replace(/\s+/g, '')).toBe(text)
  })

  it('asks for the load again from "重新加载"', async () => {
    const state = mountState({ status: 'failed' })
    await state.get('button').trigger('click')
    expect(state.emitted('retry')).toHaveLength(1)
  })
})

describe('picture tiles', () => {
  // A tile brings two buttons, view and delete, numbered from 1. The add tile comes after them,
  // and the exact comparison makes sure it is gone when canAdd is false.
  it.each([
    [true, ['查看图片1', '删除图片1', '商品图片上传']],
    [false, ['查看图片1', '删除图片1']],
  ])('canAdd %s shows the add tile only when more pictures may come', (canAdd, buttons) => {
    const view = mount(PictureTiles, { props: { tiles: [{ key: 'a', url: 'a.png' }], canAdd } })
    // A button is named by its aria-label where it has one, otherwise by its text.
    expect(view.findAll('button').map((button) => button.attributes('aria-label') ?? button.text())).toEqual(buttons)
  })
})

describe('search box', () => {
  it('sends the typed text on the keyboard\'s search key and from its button', async () => {
    const box = mount(SearchBox, { props: { placeholder: '输入商品名称', submitText: '搜索' } })
    await box.get('input').setValue('大白菜')
    expect(box.emitted('update:modelValue')).toEqual([['大白菜']])
    expect(box.get('input').attributes('placeholder')).toBe('输入商品名称')
    expect(box.get('label').text()).toBe('搜索商品')
    // In a browser both the search key and a submit button end in the form's submit event.
    // Triggering that event covers the two ways at once, provided the button has type submit,
    // which the next line's selector requires.
    await box.get('form').trigger('submit')
    expect(box.get('button[type="submit"]').text()).toBe('搜索')
    expect(box.emitted('submit')).toHaveLength(1)
  })

  it('as a button shows its placeholder as its label and opens the search', async () => {
    const box = mount(SearchBox, { props: { placeholder: '输入搜索内容', button: true, magnifier: true } })
    // In this mode there is no field to type in: a tap raises open instead of submit.
    expect(box.find('input').exists()).toBe(false)
    expect(box.get('button').text()).toBe('输入搜索内容')
    // An empty alt marks the magnifier as decoration, so the placeholder alone names the button
    // for a screen reader.
    expect(box.get('img').attributes('alt')).toBe('')
    await box.get('button').trigger('click')
    expect(box.emitted('open')).toHaveLength(1)
  })
})
