/*
 * Tests form drafts: first the Draft service on a small reactive form, then its use in the
 * purchase request editor. A draft takes the form's content at start as its baseline, writes
 * changes to the store after a delay or at once on flush and close, and restores them when the
 * same user opens the same key again. All drafts lie under one store entry, by user id and then by
 * key, so the tests mostly compare that whole entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import FindGoodPage from '../src/pages/findGood/findGood'
import type { Query } from '../src/platform/types'
import { Draft, draftDelay } from '../src/services/draft'
import { desired } from './desired'
import { ok, settle, setup, signIn, TestPlatform } from './platform'

// The delay before a write is stepped through by hand, up to the last millisecond before it.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

interface Form {
  title: string
  pictures: string[]
}

/** A form as a page holds it, with its draft started from `start`. */
function openForm(platform: TestPlatform, userId: number | undefined, start: Form = { title: '', pictures: [] }, key = 'form') {
  // Cloned so that editing the form leaves the caller's record as it was; several tests open a
  // second form from the same record.
  const form = reactive<Form>(structuredClone(start))
  const draft = new Draft<Form>(platform.store, userId, key, {
    // Copies the list of pictures, so that what the draft holds does not change along with the
    // live form.
    read: () => ({ title: form.title, pictures: [...form.pictures] }),
    write: (saved) => Object.assign(form, saved),
  })
  // Comes after the form has its first content, because that content is what later changes are
  // compared with. A stored draft is written into the form here as well.
  draft.start()
  return { form, draft }
}

describe('a form draft', () => {
  it('is written a moment after the last change, or at once when the page hides', () => {
    const platform = new TestPlatform()
    const { form, draft } = openForm(platform, 7)
    form.title = '苹'
    vi.advanceTimersByTime(draftDelay - 1)
    // The second change restarts the delay. Nearly two delays have passed since the first one when
    // the store is checked, and still nothing is written until the last millisecond.
    form.title = '苹果'
    vi.advanceTimersByTime(draftDelay - 1)
    expect(platform.store.get('drafts')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(platform.store.get('drafts')).toEqual({ 7: { form: { title: '苹果', pictures: [] } } })

    form.pictures.push('https://x/u/1.png')
    // Writes the new picture without the clock moving, as a page needs when it may not come back.
    draft.flush()
    expect(platform.store.get('drafts')).toEqual({ 7: { form: { title: '苹果', pictures: ['https://x/u/1.png'] } } })
  })

  it('is restored for its own user only, and says so', () => {
    const platform = new TestPlatform()
    const first = openForm(platform, 7)
    first.form.title = '苹果'
    // Closing writes the change that was still waiting; the clock has not moved since the title
    // was set.
    first.draft.close()

    const other = openForm(platform, 8)
    expect([other.form.title, other.draft.restored]).toEqual(['', false])
    const again = openForm(platform, 7)
    expect([again.form.title, again.draft.restored]).toEqual(['苹果', true])
  })

  it.each([
    ['typed and then changed back', ['苹果', '']],
    ['untouched', []],
  ])('keeps nothing for a form %s', (_, titles) => {
    const platform = new TestPlatform()
    const { form, draft } = openForm(platform, 7)
    // Each title gets its full delay, so 苹果 is really stored before the form returns to its start.
    // The stored draft then has to be removed again, down to the entry itself.
    for (const title of titles) {
      form.title = title
      vi.advanceTimersByTime(draftDelay)
    }
    draft.close()
    expect(platform.store.get('drafts')).toBeUndefined()
    expect(openForm(platform, 7).draft.restored).toBe(false)
  })

  it('of a stored record is restored only when it differs from the record as it now stands', () => {
    const platform = new TestPlatform()
    const record = { title: '红富士', pictures: ['https://x/u/1.png'] }
    const edited = openForm(platform, 7, record, 'goods:21')
    edited.form.title = '红富士苹果'
    edited.draft.close()

    // Another record has another key, so the draft of goods:21 must not turn up in the form of
    // goods:22.
    expect(openForm(platform, 7, { title: '红富士', pictures: [] }, 'goods:22').draft.restored).toBe(false)
    const reopened = openForm(platform, 7, record, 'goods:21')
    expect([reopened.form.title, reopened.draft.restored]).toEqual(['红富士苹果', true])
    // Saved elsewhere meanwhile as the draft has it: nothing to restore.
    expect(openForm(platform, 7, { title: '红富士苹果', pictures: ['https://x/u/1.png'] }, 'goods:21').draft.restored).toBe(false)
  })

  it('"清空" puts the form back where it started and keeps nothing', () => {
    const platform = new TestPlatform()
    const record = { title: '红富士', pictures: [] }
    // Stores an edited title through a first form; the second form below opens with it restored,
    // and so has something to discard.
    openForm(platform, 7, record).form.title = '红富士苹果'
    vi.advanceTimersByTime(draftDelay)
    const { form, draft } = openForm(platform, 7, record)
    draft.discard()
    // Putting the form back is itself a change to it, so the delay runs out once more to show that
    // this does not write a new draft.
    vi.advanceTimersByTime(draftDelay)
    expect([form.title, draft.restored, platform.store.get('drafts')]).toEqual(['红富士', false, undefined])
  })

  it('is dropped on success, and the page clearing itself afterwards keeps nothing', () => {
    const platform = new TestPlatform()
    const { form, draft } = openForm(platform, 7)
    form.title = '苹果'
    vi.advanceTimersByTime(draftDelay)
    draft.drop()
    // After the drop neither a further change nor the close may write. Otherwise a page that
    // clears its form after success would leave a draft behind.
    form.title = '梨'
    draft.close()
    vi.advanceTimersByTime(draftDelay)
    expect(platform.store.get('drafts')).toBeUndefined()
  })

  it('is not kept without a signed-in user', () => {
    const platform = new TestPlatform()
    const { form, draft } = openForm(platform, undefined)
    form.title = '苹果'
    draft.close()
    expect(platform.store.get('drafts')).toBeUndefined()
  })

  it.each([
    ['signing out drops them', true],
    ['a refused token keeps them', false],
  ])("of the leaving user: %s; another user's stay", async (_, onPurpose) => {
    const { platform, services } = setup()
    signIn(platform, 7)
    // Two users have drafts in the store, and user 7 is the one signed in, so the test can see
    // whose are removed.
    openForm(platform, 7).form.title = '苹果'
    openForm(platform, 8, undefined, 'other').form.title = '梨'
    vi.advanceTimersByTime(draftDelay)
    if (onPurpose) {
      void services.loginOut()
      // Signing out asks first, and this answers yes. The other row ends the session through a
      // refused request, where the user did not choose to leave and should find the work again.
      await platform.answerModal(true)
    } else {
      platform.httpScript.on('api/user/info', { status: 440, message: '请先登录' })
      await services.apiRequestGet('api/user/info')
    }
    // Leaves time for delayed steps, such as a draft still waiting to be written, before the store
    // is compared.
    await vi.advanceTimersByTimeAsync(5000)
    expect(services.isLogin()).toBe(false)
    const other = { other: { title: '梨', pictures: [] } }
    expect(platform.store.get('drafts')).toEqual(onPurpose ? { 8: other } : { 7: { form: { title: '苹果', pictures: [] } }, 8: other })
  })
})

const editor = '/pages/findGood/findGood'

async function openEditor(platform: TestPlatform, services: ReturnType<typeof setup>['services'], query: Query = {}) {
  platform.stack.push(query.id ? `${editor}?id=${query.id}` : editor)
  platform.httpScript.on('api/category', ok({ list: [{ id: 2, name: '蔬菜', img_url: '' }] }))
  platform.httpScript.on('api/desired/info', ok({ info: desired(5) }))
  // Wrapped as reactive so that changes made through the page object are noticed by its draft.
  const page = reactive(new FindGoodPage(services)) as FindGoodPage
  page.onLoad(query)
  page.onShow()
  await settle()
  return page
}

describe('the request editor draft', () => {
  it('a failed submission keeps the form and its draft; a successful one drops the draft', async () => {
    const { platform, services } = setup('/pages/purchase/purchase')
    signIn(platform)
    const page = await openEditor(platform, services)
    page.findGoodInfo.title = '土豆'
    // Hiding writes the draft at once, so it is already stored when the submission below is
    // refused.
    page.onHide()
    platform.httpScript.on('api/desired/add', { status: 400, message: '请输入求购数量' })
    await page.submit()
    expect(page.findGoodInfo.title).toBe('土豆')
    // The page is closed after the refusal, so the title in the reopened editor can have come from
    // the store alone.
    page.onUnload()

    const reopened = await openEditor(platform, services)
    expect([reopened.findGoodInfo.title, reopened.draft?.restored]).toEqual(['土豆', true])
    platform.httpScript.on('api/desired/add', ok({}, '发布成功'))
    await reopened.submit()
    reopened.onUnload()
    expect(platform.store.get('drafts')).toBeUndefined()
  })

  it('an edit restores the draft of that request, over the request as read', async () => {
    const { platform, services } = setup('/pages/purchase/purchase')
    signIn(platform)
    const page = await openEditor(platform, services, { id: '5' })
    page.findGoodInfo.num = '900'
    page.onUnload()

    const fresh = await openEditor(platform, services)
    // An editor opened without an id starts empty: the draft of request 5 belongs to that request
    // and is not offered for a new one.
    expect([fresh.findGoodInfo, fresh.draft?.restored]).toEqual([{}, false])
    const again = await openEditor(platform, services, { id: '5' })
    // The changed number comes from the draft, over the 100 of the request as read, and the
    // untouched title still matches the request.
    expect([again.findGoodInfo.num, again.findGoodInfo.title, again.draft?.restored]).toEqual(['900', desired(5).title, true])
  })
})
