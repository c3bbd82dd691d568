/*
 * Mounts four shared view components on their own and checks what they render and emit. Data goes
 * in as props and slots; what the user does comes out as events, which the tests read from
 * `emitted`. The parent stays in charge throughout: it supplies the amounts, the current tab and
 * the scroll position, and it decides what follows an event. Elements are often found by role,
 * label or heading, so the tests also guard what a screen reader gets.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import OrderSummary from '../src/components/orderSummary/orderSummary.vue'
import ShopHead from '../src/components/shopHead/shopHead.vue'
import StateTabs from '../src/components/stateTabs/stateTabs.vue'
import SuccessPanel from '../src/components/successPanel/successPanel.vue'
import type { Order, OrderLine } from '../src/records'

/**
 * Only the id and the count vary. The price is text, as the unit slot prints it unchanged.
 */
const line = (id: number, num: number): OrderLine => ({ id, img: '', title: `黄瓜${id}`, price: '2.5', unit: '斤', num, z_price: '0' })

/**
 * The cast through `unknown` is needed because only some of the fields of an Order are given. If a
 * component starts to read another field, add it here, as the type check will not point it out.
 */
const order = (lines: OrderLine[]) =>
  ({ id: 7, area_text: '山东省寿光市', name: '李明', tel: '13800000001', shop_title: '寿光蔬菜', type_text: '在线交易', goodsList: lines }) as unknown as Order

function mountSummary(props: { lines: OrderLine[]; editable?: boolean; fare?: string | null; fee?: string }) {
  return mount(OrderSummary, {
    props: {
      order: order(props.lines),
      lineAmount: (entry: OrderLine) => `${entry.num}0`,
      lineCount: props.lines.length,
      countPerLine: props.lines.length > 1,
      fare: props.fare,
      fee: props.fee,
      editable: props.editable,
    },
    slots: { unit: ({ line: entry }: { line: OrderLine }) => `${entry.price}元/${entry.unit}` },
  })
}

/**
 * The DOM elements are returned because the current value and readOnly are properties of the
 * element. The fare field comes first, the fee second.
 */
const fields = (view: ReturnType<typeof mountSummary>) => view.findAll('input').map((input) => input.element)

describe('the seller\'s order summary', () => {
  it('shows the address, each line with its unit text from the page and its amount, and the trade type', () => {
    const view = mountSummary({ lines: [line(1, 3)] })
    expect(view.find('.order-summary__person').text()).toBe('李明 13800000001')
    expect(view.find('.order-summary__unit').text()).toBe('2.5元/斤')
    expect(view.find('.order-summary__line-amount').text()).toBe('￥30')
    expect(view.text()).toContain('在线交易')
    // The two sections are named by their headings, with ids of their own.
    const named = view.findAll('section').map((section) => view.find(`[id="${section.attributes('aria-labelledby')}"]`).text())
    // A heading without the matching id would make the lookup fail, and an id shared by both
    // sections would yield the first heading twice.
    expect(named).toEqual(['收货地址', '寿光蔬菜'])
  })

  // A single line still has one row, 3件, which is the line's own count and not the number of lines
  // (1). Two lines give a row each, with no row for the total of 8.
  it.each([
    { lines: [line(1, 3)], counts: ['3件'] },
    { lines: [line(1, 3), line(2, 5)], counts: ['3件', '5件'] },
  ])('shows the count of each line only when there are several ($counts)', ({ lines, counts }) => {
    const view = mountSummary({ lines })
    // The rows are picked by their label, which is then cut off so that only the count is
    // compared.
    const rows = view.findAll('.order-summary__row').filter((row) => row.text().startsWith('采购数量'))
    expect(rows.map((row) => row.text().replace('采购数量', ''))).toEqual(counts)
  })

  it('read-only, shows the confirmed amounts (none as empty) in fields that take no typing', () => {
    // `editable` is left undefined, which makes the fields read-only. A null fare must show as an
    // empty field, not as the word "null".
    const view = mountSummary({ lines: [line(1, 1)], fare: null, fee: '88.50' })
    expect(fields(view).map((input) => [input.value, input.readOnly])).toEqual([
      ['', true],
      ['88.50', true],
    ])
  })

  it('editable, hands each typed amount to the page by its own model', async () => {
    const view = mountSummary({ lines: [line(1, 1)], editable: true, fare: '', fee: '10' })
    expect(fields(view).map((input) => input.readOnly)).toEqual([false, false])
    const [fare, fee] = view.findAll('input')
    await fare.setValue('12.5')
    await fee.setValue('99')
    // Each field emits only its own event, with the text exactly as typed; turning it into a
    // number is left to the parent.
    expect(view.emitted('update:fare')).toEqual([['12.5']])
    expect(view.emitted('update:fee')).toEqual([['99']])
  })
})

describe('the order-state tab strip', () => {
  // The last tab has index 2 but code 9, so the two cannot be confused in the checks below.
  const tabs = [
    { name: '全部', code: 0 },
    { name: '待付款', code: 1 },
    { name: '退款', code: 9 },
  ]

  it('marks the current tab, reports the tapped one and scrolls as the page asks', async () => {
    const view = mount(StateTabs, { props: { tabs, current: 1, scroll: 0 } })
    const buttons = view.findAll('[role="tab"]')
    // The attribute is written out as "false" on the tabs that are not selected, rather than left
    // off.
    expect(buttons.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false'])
    await buttons[2].trigger('click')
    // The event carries the index of the tapped tab, 2, and not its code, 9.
    expect(view.emitted('select')).toEqual([[2]])
    await view.setProps({ scroll: 100 })
    // setProps already waits for one update; the extra tick leaves room for a scroll position that
    // is applied after it.
    await nextTick()
    expect((view.element as HTMLElement).scrollLeft).toBe(100)
  })
})

describe('the success panel', () => {
  // The title is either a heading or a live status line, never both, so `heading` and `status` are
  // opposites in both rows.
  it.each([
    { live: false, heading: true, status: false },
    { live: true, heading: false, status: true },
  ])('live $live: the title is a heading $heading, a status line $status', ({ live, heading, status }) => {
    const view = mount(SuccessPanel, { props: { title: '提现申请已提交', live }, slots: { default: '<button>返回首页</button>' } })
    expect(view.find('h2').exists()).toBe(heading)
    expect(view.find('[role="status"]').exists()).toBe(status)
    expect(view.find('.success-panel__title').text()).toBe('提现申请已提交')
    // No subtitle was passed, so its element must be missing altogether instead of standing there
    // empty.
    expect(view.find('.success-panel__subtitle').exists()).toBe(false)
    expect(view.find('.success-panel__buttons').text()).toBe('返回首页')
  })
})

describe('the shop title bar', () => {
  it('names the shop, goes back on the arrow and holds the page\'s own button', async () => {
    const view = mount(ShopHead, {
      props: { title: '寿光蔬菜' },
      slots: { action: '<button class="shop-head__action">发布</button>' },
    })
    expect(view.get('h1').text()).toBe('寿光蔬菜')
    await view.get('[aria-label="返回"]').trigger('click')
    // The bar only reports the tap, once; moving to another page is up to its parent.
    expect(view.emitted('back')).toHaveLength(1)
    expect(view.get('.shop-head__action').text()).toBe('发布')
  })
})
