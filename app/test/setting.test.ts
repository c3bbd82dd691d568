/*
 * Tests the settings page through its mounted view: buttons are found by their text and clicked,
 * and the effects are read from the platform. `openSettings` signs in, loads the page object and
 * mounts the view on it. Loading also asks the server for the SMS notification setting, and that
 * request stays pending until a test answers it. The switch tests depend on this to look at the
 * page before, between and after answers.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import SettingPage from '../src/pages/setting/setting'
import SettingView from '../src/pages/setting/setting.vue'
import { ok, settle, setup, signIn } from './platform'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

function openSettings() {
  const { platform, services } = setup()
  signIn(platform)
  platform.stack.push('/pages/setting/setting')
  // The view gets the reactive proxy, so changes that page methods make to fields reach the
  // rendered page. With the bare object the mounted view would not update.
  const page = reactive(new SettingPage(services)) as SettingPage
  page.onLoad()
  const view = mount(SettingView, { props: { page } })
  // Matches the whole button text. A missing button gives undefined and the click throws, so a
  // renamed label fails the test.
  const tap = (text: string) =>
    view
      .findAll('button')
      .find((button) => button.text() === text)!
      .trigger('click')
  return { platform, services, view, tap }
}

describe('settings page', () => {
  it('shows the running version', () => {
    const { view } = openSettings()
    expect(view.text()).toContain('版本：1.0.5')
  })

  it.each([
    ['个人设置', '/pages/personSet/personSet'],
    ['账号设置', '/pages/accountSet/accountSet'],
    ['关于我们', '/pages/about/about'],
  ])('"%s" opens %s', async (text, url) => {
    const { platform, tap } = openSettings()
    await tap(text)
    await settle()
    expect(platform.top).toBe(url)
  })

  it('"清理缓存" drops only the address list copy and keeps the user signed in', async () => {
    const { platform, services, tap } = openSettings()
    const kept = { user_permission: 'true', search: ['大米'], traffic: ['顺丰速运'] }
    for (const [key, value] of Object.entries(kept)) platform.store.set(key, value)
    platform.store.set('user_address', [{ id: 1 }])
    // Taken before the tap, to compare token and user info with what remains afterwards.
    const signedIn = { token: platform.store.get('user_token'), info: platform.store.get('user_info') }

    await tap('清理缓存')
    expect(platform.store.get('user_address')).toBeUndefined()
    // Clearing removes a single key; permission, search history and recent carriers must survive
    // it.
    for (const [key, value] of Object.entries(kept)) expect(platform.store.get(key)).toEqual(value)
    expect({ token: platform.store.get('user_token'), info: platform.store.get('user_info') }).toEqual(signedIn)
    expect(services.isLogin()).toBe(true)
    expect(platform.toasts).toEqual([{ title: '清理缓存成功', icon: 'none', duration: 1500, mask: false }])
  })

  it('"退出登录" asks before signing out', async () => {
    const { platform, services, tap } = openSettings()
    await tap('退出登录')
    expect(platform.modals.map((modal) => modal.options)).toEqual([{ title: '退出登录', content: '是否确认退出前账户？' }])
    // Declines the dialog. The user must still be signed in, so the tap alone may not sign out.
    await platform.answerModal(false)
    expect(services.isLogin()).toBe(true)
  })
})

describe('"短信通知" switch', () => {
  // The switch is looked up anew for each check. If it is absent, the fallback selector matches
  // nothing and returns a wrapper that throws on use, so the test fails there.
  const switchOf = (view: ReturnType<typeof openSettings>['view']) =>
    view.findAll('[role="switch"]').find((row) => row.text() === '短信通知') ?? view.find('.no-such-switch')

  it('works only once the server has said how it is set', async () => {
    const { platform, view } = openSettings()
    expect(switchOf(view).attributes('disabled')).toBeDefined()
    await switchOf(view).trigger('click')
    // The log holds just the GET from loading: a tap before the answer must not send a POST based
    // on an unknown state.
    expect(platform.httpScript.sent('api/user/smsNotify').map((request) => request.method)).toEqual(['GET'])
    // Picked by its address, so the test does not depend on the position among the pending
    // requests.
    await platform.httpScript.pending.find((held) => held.request.url.endsWith('api/user/smsNotify'))!.answer(ok({ sms_notify: 0 }))
    // Lets the answer reach the page and Vue render again before the attributes are read.
    await flushPromises()
    expect(switchOf(view).attributes('disabled')).toBeUndefined()
    expect(switchOf(view).attributes('aria-checked')).toBe('false')
  })

  // The switch sends the opposite of the stored value, as text: stored 1 sends '0' and ends up
  // shown as 'false'.
  it.each([
    [1, '0', 'false'],
    [0, '1', 'true'],
  ])('from %s sends sms_notify %s and shows the stored state; taps meanwhile send nothing more', async (stored, sent, shown) => {
    const { platform, view } = openSettings()
    await platform.httpScript.pending[0].answer(ok({ sms_notify: stored }))
    await flushPromises()
    await switchOf(view).trigger('click')
    // The first POST is still unanswered, so this second tap must be ignored.
    await switchOf(view).trigger('click')
    // Reading and writing the setting share one path, so the method tells them apart.
    const posts = platform.httpScript.sent('api/user/smsNotify').filter((request) => request.method === 'POST')
    expect(posts.map((request) => request.params)).toEqual([{ sms_notify: sent }])
    // An answered request leaves `pending`, so index 0 is now the POST.
    await platform.httpScript.pending[0].answer(ok({ sms_notify: Number(sent) }))
    await flushPromises()
    expect(switchOf(view).attributes('aria-checked')).toBe(shown)
  })

  it('keeps its state and says why when the server refuses', async () => {
    const { platform, view } = openSettings()
    await platform.httpScript.pending[0].answer(ok({ sms_notify: 1 }))
    await flushPromises()
    platform.httpScript.on('api/user/smsNotify', { status: 500, message: '服务器繁忙', data: null })
    await switchOf(view).trigger('click')
    await flushPromises()
    // The refused change must leave the switch on, as the server last reported it.
    expect(switchOf(view).attributes('aria-checked')).toBe('true')
    expect(platform.toasts.at(-1)).toMatchObject({ title: '服务器繁忙' })
  })
})
