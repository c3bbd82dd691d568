/*
 * Checks elder mode where it is switched, where it is applied at start and where it is advertised.
 * The page cases mount the real Vue views over reactive page objects, click as a user would, and
 * read the result from the markup and the platform. The start script works on the document itself
 * and on localStorage, outside any page. The stored elder_mode value links these parts: the switch
 * changes it, the script turns it into a root class, and the hint on the personal page gives way
 * to it.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import PersonPage from '../src/pages/person/person'
import PersonView from '../src/pages/person/person.vue'
import SettingPage from '../src/pages/setting/setting'
import SettingView from '../src/pages/setting/setting.vue'
import { createWebStore } from '../src/platform/web/store'
import { isElderMode } from '../src/services/elderMode'
import { elderModeStartScript } from '../src/services/elderModeStart'
import { ok, settle, setup, signIn, testUser, type TestPlatform } from './platform'

const root = document.documentElement

// The document and localStorage are shared by the cases, so a class or value left by one could
// decide the result of the next, as with the "on" row running before "off".
beforeEach(() => {
  vi.useFakeTimers()
  root.classList.remove('elder')
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens settings on a new phone, or on the given one so that a case can return to a phone with its
 * stored values. It signs in again either way, which allows reopening after a sign-out.
 */
function openSettings(platform?: TestPlatform) {
  const made = setup()
  const phone = platform ?? made.platform
  signIn(phone)
  const page = reactive(new SettingPage(platform ? { ...made.services, platform } : made.services)) as SettingPage
  page.onLoad()
  const view = mount(SettingView, { props: { page } })
  const elderSwitch = view.get('[role="switch"]')
  return { platform: phone, services: made.services, page, view, elderSwitch }
}

describe('elder mode switch in 设置', () => {
  it('turns elder mode on and off at once, and keeps the choice on the phone', async () => {
    const { platform, elderSwitch } = openSettings()
    expect(elderSwitch.text()).toBe('长辈模式')
    expect(elderSwitch.attributes('aria-checked')).toBe('false')

    // Awaiting the trigger lets Vue render before the attribute is read.
    await elderSwitch.trigger('click')
    expect(elderSwitch.attributes('aria-checked')).toBe('true')
    expect(platform.rootClasses.has('elder')).toBe(true)
    expect(isElderMode(platform.store)).toBe(true)

    await elderSwitch.trigger('click')
    expect(elderSwitch.attributes('aria-checked')).toBe('false')
    expect(platform.rootClasses.has('elder')).toBe(false)
    expect(isElderMode(platform.store)).toBe(false)
  })

  it('shows the stored choice when the page opens again, and keeps it through sign-out', async () => {
    const first = openSettings()
    await first.elderSwitch.trigger('click')
    // Signing out must leave the choice alone, because it belongs to the phone and not to the
    // account.
    first.services.loginOut()
    await settle()
    expect(isElderMode(first.platform.store)).toBe(true)
    const again = openSettings(first.platform)
    expect(again.elderSwitch.attributes('aria-checked')).toBe('true')
  })
})

describe('elder mode at start', () => {
  it.each([
    ['on', true, true],
    ['off', false, false],
    ['never chosen', undefined, false],
  ])('the page start script sets the class from the stored choice (%s)', (_label, stored, applied) => {
    // The value is written through the real web store, so the script has to understand the store's
    // own key and format.
    const store = createWebStore(localStorage, console)
    // The "never chosen" row writes nothing, which tests a missing key and not a stored undefined.
    if (stored !== undefined) store.set('elder_mode', stored)
    // The script is plain text that runs in the global scope, so it can use document and
    // localStorage but none of this module's imports.
    new Function(elderModeStartScript)()
    expect(root.classList.contains('elder')).toBe(applied)
  })
})

describe('elder mode hint on 我的', () => {
  // `before` runs ahead of the page's construction and onShow, so values it puts in the store are
  // already there when the page reads them.
  async function openPerson(before = (_platform: TestPlatform) => {}) {
    const { platform, services } = setup('/pages/person/person')
    signIn(platform)
    platform.httpScript.on('api/user/info', ok(testUser()))
    platform.httpScript.on('api/keep', ok({ list: [] }))
    platform.httpScript.on('api/order/newNum', ok({ buyNum: {}, sellNum: {} }))
    before(platform)
    const page = reactive(new PersonPage(services)) as PersonPage
    page.onShow()
    await settle()
    const view = mount(PersonView, { props: { page } })
    // Searches the buttons anew at each call, since a click may have re-rendered the view;
    // undefined means that the hint is not shown.
    const hint = () => view.findAll('button').find((button) => button.text().includes('长辈模式'))
    return { platform, page, view, hint }
  }

  it('leads to 设置', async () => {
    const { platform, hint } = await openPerson()
    await hint()!.trigger('click')
    await settle()
    expect(platform.top).toBe('/pages/setting/setting')
  })

  it('stays away on this phone once put away', async () => {
    const { platform, view, hint } = await openPerson()
    await view.get('button[aria-label="不再提示"]').trigger('click')
    expect(hint()).toBeUndefined()
    expect(platform.store.get('elder_hint_dismissed')).toBe(true)
    // openPerson makes a new platform with its own store, so the dismissal is written there by
    // hand to stand for the next visit.
    const again = await openPerson((phone) => phone.store.set('elder_hint_dismissed', true))
    expect(again.hint()).toBeUndefined()
  })

  it('is not shown while elder mode is on', async () => {
    const { hint } = await openPerson((platform) => platform.store.set('elder_mode', true))
    expect(hint()).toBeUndefined()
  })
})
