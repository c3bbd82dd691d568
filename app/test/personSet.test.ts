/*
 * Drives the profile editor's page controller against an in-memory phone platform and checks what
 * it sends, shows and leaves behind. A test opens the editor over a settings page, edits the name
 * or avatar, then taps save or presses back. The scripted HTTP answers decide whether the save
 * succeeds, and the page stack shows whether the editor closed. Replies arrive through promises
 * and the page's check of them through a timer, so tests first settle the promises and then move
 * the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import PersonSetPage from '../src/pages/personSet/personSet'
import type { UserInfo } from '../src/records'
import type { ApiReply } from '../src/services/reply'
import { settle, setup, signIn, type Answer, type TestPlatform } from './platform'

const serverUser: UserInfo = {
  id: 7,
  name: '小李',
  tel: '13800000001',
  head_url: 'https://x/u/old.png',
  balance: '0.00',
  zfb_name: '',
  zfb_account: '',
}
/**
 * Answers with the whole user record, with `data` laid over it, unlike the shared `ok` helper,
 * which passes on what it is given.
 */
const ok = (data: Partial<UserInfo> = {}): ApiReply => ({ status: 200, message: '', data: { ...serverUser, ...data } })
/**
 * The refusal sits in the envelope: the test platform wraps it in an HTTP 200 response, so this is
 * a reply and not a transport failure.
 */
const refused = (message: string): ApiReply => ({ status: 500, message })
/**
 * The upload answer is handed to the app as it stands, so it has to be a raw response whose body
 * is already JSON text.
 */
const uploaded = { statusCode: 200, body: JSON.stringify({ status: 200, message: '', data: { id: 31, url: 'https://x/u/31.png' } }) }

const below = '/pages/setting/setting'
const editor = '/pages/personSet/personSet'

beforeEach(() => {
  // With fake timers the once-a-second check moves only when a test advances the clock. Promises
  // are not affected, so `settle` still works.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens the editor with three pages on the stack: index, settings, editor. The user reply has to
 * be scripted before `onShow`, because a request without a scripted answer stays pending.
 */
async function openEditor() {
  const { platform, services } = setup()
  signIn(platform)
  platform.stack.push(below, editor)
  platform.httpScript.on('api/user/info', ok())
  // The reactive wrapper makes the page's own methods write through Vue's proxy, as they would
  // inside a component.
  const page = reactive(new PersonSetPage(services)) as PersonSetPage
  page.onShow()
  await settle()
  return { platform, page }
}

/**
 * Sets the picked file and the upload answer before the page asks for them; once it returns, the
 * new avatar is in the page but not yet saved.
 */
async function newAvatar(page: PersonSetPage, platform: TestPlatform) {
  platform.pickedImages = ['blob:picked']
  platform.uploadAnswer = uploaded
  await page.chooseHead()
}

describe('profile editor save', () => {
  // The columns are: case name, which edits to make, scripted answers, endpoints expected in
  // sending order, toast titles, and whether the editor closes. One accepted change is enough to
  // close it, and each refusal message appears twice.
  it.each<[string, { head: boolean; name: boolean }, Record<string, Answer>, string[], string[], boolean]>([
    ['only the name changed', { head: false, name: true }, { 'api/user/upName': ok({ name: '老王' }) }, ['api/user/upName'], [], true],
    [
      'both sent, the avatar refused',
      { head: true, name: true },
      { 'api/user/upHead': refused('头像无效'), 'api/user/upName': ok({ name: '老王' }) },
      ['api/user/upHead', 'api/user/upName'],
      ['头像无效', '头像无效'],
      true,
    ],
    [
      'both refused',
      { head: true, name: true },
      { 'api/user/upHead': refused('头像无效'), 'api/user/upName': refused('名字太长') },
      ['api/user/upHead', 'api/user/upName'],
      ['头像无效', '头像无效', '名字太长', '名字太长'],
      false,
    ],
    ['nothing changed', { head: false, name: false }, {}, [], [], false],
  ])('%s', async (_name, edits, answers, sent, toasts, closes) => {
    const { platform, page } = await openEditor()
    if (edits.head) await newAvatar(page, platform)
    if (edits.name) page.inputName('老王')
    for (const [path, answer] of Object.entries(answers)) platform.httpScript.on(path, answer)

    page.onNavigationBarButtonTap(0)
    await settle()
    // Loading the profile also made a request, so it is left out before the save requests are
    // compared.
    const saves = platform.httpScript.requests.filter((request) => !request.url.endsWith('api/user/info'))
    expect(saves.map((request) => request.url.split('index.php/')[1])).toEqual(sent)
    // The uploaded picture has the numeric id 31, and the save sends it as the text '31'.
    if (edits.head) expect(platform.httpScript.sent('api/user/upHead')[0].params).toEqual({ head_id: '31' })
    if (edits.name) expect(platform.httpScript.sent('api/user/upName')[0].params).toEqual({ name: '老王' })
    // The clock has not moved yet, so the refusal toasts come with the answers and do not wait for
    // the check.
    expect(platform.toasts.map((toast) => toast.title)).toEqual(toasts)

    // The page looks at the answers once a second, not the moment they arrive.
    vi.advanceTimersByTime(999)
    expect(platform.top).toBe(editor)
    vi.advanceTimersByTime(1)
    // This is the 1000th millisecond, when the first check runs.
    expect(platform.top).toBe(closes ? below : editor)
    // Closing clears both change marks. When the editor stays open they keep their values, so the
    // edits still count as unsaved.
    expect([page.modHead, page.modName]).toEqual(closes ? [false, false] : [edits.head, edits.name])
    // No timer may remain after the result is known, whether the page closed or stayed.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends both requests at once, without waiting for either answer', async () => {
    const { platform, page } = await openEditor()
    await newAvatar(page, platform)
    page.inputName('老王')
    platform.httpScript.hold('api/user/upHead')
    platform.httpScript.hold('api/user/upName')
    page.onNavigationBarButtonTap(0)
    // Nothing is awaited after the tap. If the name waited for the avatar's answer, one request
    // would be pending here instead of two.
    expect(platform.httpScript.pending).toHaveLength(2)
  })

  it('waits for late answers, and a second save after a refusal counts afresh', async () => {
    const { platform, page } = await openEditor()
    page.inputName('老王')
    platform.httpScript.on('api/user/upName', refused('名字太长'))
    page.onNavigationBarButtonTap(0)
    await settle()
    vi.advanceTimersByTime(1000)
    expect(platform.top).toBe(editor)

    // Drops the scripted refusal, so the second save stays open until the test answers it.
    platform.httpScript.hold('api/user/upName')
    page.onNavigationBarButtonTap(0)
    // Three checks pass without an answer, and the editor has to stay open through them.
    vi.advanceTimersByTime(3000)
    expect(platform.top).toBe(editor)
    await platform.httpScript.pending[0].answer(ok({ name: '老王' }))
    vi.advanceTimersByTime(1000)
    expect(platform.top).toBe(below)
  })

  it('stops looking when the page unloads, so a late success pops nothing', async () => {
    const { platform, page } = await openEditor()
    page.inputName('老王')
    platform.httpScript.hold('api/user/upName')
    page.onNavigationBarButtonTap(0)
    platform.stack.pop()
    // The test platform does not run page lifecycle hooks, so popping the page and unloading it
    // are two separate steps.
    page.onUnload()
    await platform.httpScript.pending[0].answer(ok({ name: '老王' }))
    vi.advanceTimersByTime(5000)
    // A check still running would go back once more and remove the settings page, leaving just the
    // index page.
    expect(platform.stack).toEqual(['/pages/index/index', below])
  })
})

describe('profile editor leaving', () => {
  it('asks while changes are unsaved; cancel keeps them, confirm leaves without saving', async () => {
    const { platform, page } = await openEditor()
    page.inputName('老王')

    // Returning true tells the framework that the page handles the back press itself, so it stays
    // until the dialog is answered.
    expect(page.onBackPress()).toBe(true)
    expect(platform.modals.map((modal) => modal.options)).toEqual([{ title: '确认返回？', content: '个人资料尚未保存，确定返回吗？' }])
    await platform.answerModal(false)
    expect(platform.top).toBe(editor)
    expect(page.info?.name).toBe('老王')

    expect(page.onBackPress()).toBe(true)
    await platform.answerModal(true)
    expect(platform.top).toBe(below)
    expect(platform.httpScript.sent('api/user/upName')).toEqual([])
  })

  it.each([
    ['nothing changed', async (_page: PersonSetPage, _platform: TestPlatform) => {}],
    [
      'the changes were saved',
      async (page: PersonSetPage, platform: TestPlatform) => {
        page.inputName('老王')
        platform.httpScript.on('api/user/upName', ok({ name: '老王' }))
        page.onNavigationBarButtonTap(0)
        await settle()
        vi.advanceTimersByTime(1000)
      },
    ],
  ])('lets the page go at once when %s', async (_name, before) => {
    const { platform, page } = await openEditor()
    await before(page, platform)
    // After a save the change marks are cleared by the check at one second, which is why that case
    // advances the clock before pressing back.
    expect(page.onBackPress()).toBe(false)
    expect(platform.modals).toEqual([])
  })

  it('a new show forgets the confirmed leave and the typed name', async () => {
    const { platform, page } = await openEditor()
    page.inputName('老王')
    page.onBackPress()
    await platform.answerModal(true)
    // The same page object is shown again after leaving, so state from the earlier visit has to be
    // reset and the name read from the server again.
    page.onShow()
    await settle()
    expect(page.flag).toBe(false)
    expect(page.info?.name).toBe('小李')
  })
})

describe('profile editor avatar', () => {
  it('shows the server avatar, then an uploaded one at once, picking one picture of either size', async () => {
    const { platform, page } = await openEditor()
    expect(page.headPic.url).toBe('https://x/u/old.png')
    const choose = vi.spyOn(platform.images, 'chooseImage')
    await newAvatar(page, platform)
    expect(choose).toHaveBeenCalledWith({ count: 1, sizeType: ['original', 'compressed'] })
    expect(platform.uploads.map((upload) => upload.filePath)).toEqual(['blob:picked'])
    expect(page.headPic).toEqual({ id: 31, url: 'https://x/u/31.png' })
    expect(page.modHead).toBe(true)
  })

  it.each([
    ['a refused upload', ['blob:picked'], { statusCode: 500, body: '' }],
    ['a lost connection', ['blob:picked'], 'fail' as const],
    ['a cancelled picker', [], uploaded],
  ])('keeps the old avatar silently after %s', async (_name, picked, answer) => {
    const { platform, page } = await openEditor()
    platform.pickedImages = picked
    platform.uploadAnswer = answer
    await page.chooseHead()
    expect(page.headPic.url).toBe('https://x/u/old.png')
    expect(page.modHead).toBe(false)
    expect(platform.toasts).toEqual([])
  })
})

describe('profile editor avatar across a show', () => {
  it('keeps a picked, unsaved avatar when the page shows again', async () => {
    const { platform, services } = setup()
    signIn(platform)
    platform.httpScript.on('api/user/info', { status: 200, message: '', data: { id: 7, name: '小李', tel: '13800000001', head_url: 'old.png' } })
    platform.pickedImages = ['blob:new']
    platform.uploadAnswer = { statusCode: 200, body: '{"status":200,"message":"","data":{"id":5,"url":"new.png"}}' }
    const page = new PersonSetPage(services)
    page.onShow()
    await settle()
    await page.chooseHead()
    // The second show loads the profile again, and its reply still carries 'old.png'. The picked
    // avatar has to survive that reply.
    page.onShow()
    await settle()
    expect(page.headPic).toEqual({ id: 5, url: 'new.png' })
  })
})
