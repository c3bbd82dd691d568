/*
 * Covers three pages that show one piece of server data each: the account settings with the user's
 * phone number, and the about and agreement pages with a text. The pages are wrapped with Vue's
 * `reactive` and started through their lifecycle method, then compared before or after the
 * scripted reply. The two text pages share one table of replies, because the same rules hold for
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import AboutPage from '../src/pages/about/about'
import AccountSetPage from '../src/pages/accountSet/accountSet'
import ProtocolPage from '../src/pages/protocol/protocol'
import type { Services } from '../src/services'
import type { ApiReply } from '../src/services/reply'
import { settle, setup, signIn } from './platform'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('account settings', () => {
  function openAccount() {
    const { platform, services } = setup()
    signIn(platform)
    // The user request is held, which leaves time to look at what the page shows from the store
    // before `reply` answers it.
    platform.httpScript.hold('api/user/info')
    // `onShow` is called on the proxy, so the page's later assignments through `this` pass through
    // Vue as well.
    const page = reactive(new AccountSetPage(services)) as AccountSetPage
    page.onShow()
    return { platform, page, reply: (answer: ApiReply) => platform.httpScript.pending[0].answer(answer) }
  }

  it('shows the stored number at once and the server number once it arrives', async () => {
    const { platform, page, reply } = openAccount()
    expect(page.info?.tel).toBe('13800000001')
    // Takes the stored user and changes only the number, so the two sources differ in nothing
    // else. The store must keep the old number: the page shows the server's answer without writing
    // it back.
    await reply({ status: 200, message: '', data: { ...platform.store.get<object>('user_info'), tel: '13900000002' } })
    expect(page.info?.tel).toBe('13900000002')
    expect(platform.store.get<{ tel: string }>('user_info')?.tel).toBe('13800000001')
  })

  it('repeats a failed request message and keeps the stored copy', async () => {
    const { platform, page, reply } = openAccount()
    await reply({ status: 500, message: '服务繁忙' })
    // As with other failed loads the message appears twice, 2000 ms and then 1500 ms, and the page
    // goes on showing the stored user.
    expect(platform.toasts.map((toast) => [toast.title, toast.duration])).toEqual([
      ['服务繁忙', 2000],
      ['服务繁忙', 1500],
    ])
    expect(page.info).toEqual(platform.store.get('user_info'))
  })

  it.each([
    ['goNewTel', '/pages/modTel/newTel'],
    ['goModifyPassword', '/pages/modifyPassword/modifyPassword'],
  ] as const)('%s opens %s', async (operation, url) => {
    const { platform, page } = openAccount()
    await page[operation]()
    expect(platform.top).toBe(url)
  })
})

describe('about and agreement', () => {
  /** Opens the page the way the framework does and returns a reader of the text it shows. */
  type Open = (services: Services) => () => string
  // This page loads in `onShow`, the agreement in `onLoad`. Both return a function instead of the
  // text, because the text is still to come when the page has just been opened.
  const openAbout: Open = (services) => {
    const page = reactive(new AboutPage(services)) as AboutPage
    page.onShow()
    return () => page.aboutInfo
  }
  const openProtocol: Open = (services) => {
    const page = reactive(new ProtocolPage(services)) as ProtocolPage
    page.onLoad()
    return () => page.protocolInfo
  }
  // The status plays no part: a 500 with `data.info` is shown like a success. Missing `data` or
  // missing `info` must give an empty text, not an error or `undefined`.
  const replies: Array<[string, ApiReply, string]> = [
    ['a success', { status: 200, message: '', data: { info: '<p>说明</p>' } }, '<p>说明</p>'],
    ['a failure status', { status: 500, message: '失败', data: { info: '<p>仍然显示</p>' } }, '<p>仍然显示</p>'],
    ['a reply without data', { status: 200, message: '' }, ''],
    ['a reply without info', { status: 200, message: '', data: {} }, ''],
  ]
  // Pairs both pages with all four replies, eight cases in total, so a new reply row is tested on
  // both pages at once.
  const cases = ([['about', 'api/config/about', openAbout], ['agreement', 'api/config/regInfo', openProtocol]] as const).flatMap(
    ([name, path, open]) => replies.map(([what, reply, shown]) => ({ name, what, path, open, reply, shown })),
  )

  it.each(cases)('$name shows what $what carries in data.info', async ({ path, open, reply, shown }) => {
    const { platform, services } = setup()
    platform.httpScript.on(path, reply)
    const text = open(services)
    await settle()
    expect(platform.httpScript.sent(path)).toHaveLength(1)
    // Read only after settling; the reader then returns the page's current text.
    expect(text()).toBe(shown)
  })
})
