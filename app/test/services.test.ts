/*
 * Drives the services through a scripted platform and checks what that platform recorded. A test
 * first scripts HTTP or upload answers, seeds the store or stacks pages, then calls a service,
 * then reads requests, toasts, modals, loadings, stack or store. Time is faked, so delays move
 * when a test advances the clock, and settle() lets promise work begun by a timer or an unawaited
 * call finish before its result is read. A check made without that wait would see the state before
 * the page change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createServices } from '../src/services'
import { buildUrl, writeParams } from '../src/services/params'
import { apiHttp, settle, setup, signIn, testSettings } from './platform'

// The fake clock has to be in place before a service schedules anything; a timeout set on the real
// clock would not react to advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers()
})
// Restoring the real clock also discards fake timers still waiting, so a delay left over from one
// test cannot fire in the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('API client', () => {
  it('sends the token header, empty while signed out, on GET and POST alike', async () => {
    const { platform, services } = setup()
    platform.httpScript.on('api/banner', { status: 200, message: '', data: { list: [] } })
    // The cast lets a plain object past the declared parameter type. The number 1 goes in and the
    // text '1' is expected on the wire.
    await services.apiRequestGet('api/banner', { page: 1 } as never)
    await services.apiRequestPost('api/banner', { ids: [3, 5, 8], skip: undefined } as never)
    // Signing in between calls on the same services object shows that the token is read per
    // request, not kept from when the services were created.
    signIn(platform)
    await services.apiRequestGet('api/banner')

    const [get, post, signedIn] = platform.httpScript.requests
    expect(get).toMatchObject({ method: 'GET', url: `${apiHttp}api/banner`, params: { page: '1' }, timeout: 60000 })
    // toEqual is deliberate here: the header must be present with an empty text while signed out,
    // and no other header may be added.
    expect(get.headers).toEqual({ 'user-token': '' })
    expect(post).toMatchObject({ method: 'POST', params: { ids: '3,5,8' } })
    expect(post.headers).toEqual({ 'user-token': '' })
    expect(signedIn.headers).toEqual({ 'user-token': 'token-abc' })
  })

  // The status inside the JSON body decides, not the HTTP code: HTTP 500 with body status 200
  // shows no toast. A failing body status still reaches the handler, after or alongside a 2000 ms
  // toast with the reply's message, so handlers must check the status themselves.
  it.each([
    ['an envelope with status 200', { statusCode: 200, body: '{"status":200,"message":"ok","data":{"a":1}}' }, true, undefined],
    ['HTTP 500 carrying status 200', { statusCode: 500, body: '{"status":200,"message":"ok"}' }, true, undefined],
    ['a failure status', { statusCode: 200, body: '{"status":500,"message":"库存不足"}' }, true, { title: '库存不足', icon: 'none', duration: 2000 }],
  ])('hands %s to the page', async (_name, response, handled, toast) => {
    const { platform, services } = setup()
    platform.httpScript.on('api/goods', response)
    const handler = vi.fn()
    await services.apiRequestGet('api/goods', {} as never, handler)
    expect(handler).toHaveBeenCalledTimes(handled ? 1 : 0)
    expect(platform.lastToast).toEqual(toast)
  })

  // A lost connection, an unparsable body and valid JSON of the wrong shape, here an array, all
  // end the same way. The awaited call still resolves, so callers cannot rely on a rejection to
  // notice the failure.
  it.each([
    ['no connection', 'fail' as const],
    ['a body that is not JSON', { statusCode: 502, body: '<html>Bad gateway</html>' }],
    ['a JSON body that is no envelope', { statusCode: 200, body: '[1,2]' }],
  ])('reports %s as a failed request and never calls the page', async (_name, answer) => {
    const { platform, services } = setup()
    platform.httpScript.on('api/goods', answer)
    const handler = vi.fn()
    await services.apiRequestGet('api/goods', {} as never, handler)
    expect(handler).not.toHaveBeenCalled()
    // Comparing the whole list, not just the last toast, proves that one failure produces one
    // toast.
    expect(platform.toasts).toEqual([
      { title: `接口【${apiHttp}api/goods】请求失败了`, icon: 'none', duration: 3000 },
    ])
  })

  // Status 440 is handled by the client itself: the handler is skipped and the sign-out waits
  // until the toast has been readable for 2000 ms.
  it('signs out and relaunches the home page 2000 ms after a 440 toast', async () => {
    const { platform, services } = setup()
    signIn(platform)
    // An unrelated key is stored so that the end of the test can tell removing the sign-in keys
    // from emptying the store.
    platform.store.set('search', ['米'])
    platform.stack.push('/pages/goodDetail/goodDetail?id=3')
    platform.httpScript.on('api/keep', { status: 440, message: '登录已失效，请重新登录' })
    const handler = vi.fn()

    await services.apiRequestGet('api/keep', {} as never, handler)
    expect(handler).not.toHaveBeenCalled()
    expect(platform.lastToast).toEqual({ title: '登录已失效，请重新登录', icon: 'none' })
    // At 1999 ms the token must still be there; the next single millisecond reaches 2000 and
    // triggers the sign-out.
    vi.advanceTimersByTime(1999)
    expect(platform.store.get('user_token')).toBe('token-abc')

    vi.advanceTimersByTime(1)
    // The timer merely starts the relaunch, which finishes in promise callbacks, so the stack is
    // read after these have run.
    await settle()
    expect(platform.store.get('user_token')).toBeUndefined()
    expect(platform.store.get('user_info')).toBeUndefined()
    expect(platform.store.get('search')).toEqual(['米'])
    expect(platform.stack).toEqual(['/pages/index/index'])
    expect(platform.loadings).toEqual(['页面加载中'])
  })

  it('writes list values joined by commas and encodes route queries', () => {
    // The list [1, 2] becomes '1,2', the number 3 becomes '3', true becomes 'true', and the null
    // entry is dropped instead of being sent as the text "null".
    expect(writeParams({ imgs_id: [1, 2], page: 3, none: null, flag: true })).toEqual({ imgs_id: '1,2', page: '3', flag: 'true' })
    // Characters with a meaning in a URL must be escaped or they would cut the value short: &
    // becomes %26, the space %20, # %23 and = %3D.
    expect(buildUrl('/pages/goodList/goodList', { key: '米&面 #1=好' })).toBe(
      '/pages/goodList/goodList?key=%E7%B1%B3%26%E9%9D%A2%20%231%3D%E5%A5%BD',
    )
    // Without a query no trailing question mark is added.
    expect(buildUrl('/pages/category/category')).toBe('/pages/category/category')
  })
})

describe('navigation', () => {
  it('shows "页面加载中" while a redirect runs and hides it when the page has changed', async () => {
    const { platform, services } = setup()
    platform.stack.push('/pages/login/login')
    // The promise is kept rather than awaited at once, because the indicator can be observed only
    // while the redirect is still running.
    const done = services.redirectTo('/pages/register/register')
    expect(platform.loadingVisible).toBe(true)
    await done
    expect(platform.loadingVisible).toBe(false)
    // A redirect replaces the top page, so the login page is gone while the home page below it
    // stays.
    expect(platform.stack).toEqual(['/pages/index/index', '/pages/register/register'])
  })

  it('hides the indicator 1000 ms after the call when the page change hangs', () => {
    const { platform, services } = setup()
    // A promise that stays pending leaves the timeout as the one thing that can hide the
    // indicator.
    platform.pages.reLaunch = () => new Promise(() => {})
    void services.reLaunch('/pages/index/index', '登录成功')
    expect(platform.loadings).toEqual(['登录成功'])
    vi.advanceTimersByTime(999)
    expect(platform.loadingVisible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(platform.loadingVisible).toBe(false)
  })

  // An unknown route must not reject either: both awaits would throw and fail the test before the
  // stack is compared.
  it('leaves the page as it was when the route is unknown', async () => {
    const { platform, services } = setup()
    await services.navigateTo('/pages/nowhere/nowhere')
    await services.redirectTo('/pages/nowhere/nowhere')
    expect(platform.stack).toEqual(['/pages/index/index'])
    expect(platform.loadingVisible).toBe(false)
  })

  it('opens a page once while it is opening: a second tap opens nothing more, a tap after it has opened does', async () => {
    const { platform, services } = setup()
    let finish = () => {}
    const navigate = platform.pages.navigateTo
    platform.pages.navigateTo = (url) => new Promise<void>((resolve) => (finish = () => void navigate(url).then(resolve)))
    const first = services.navigateTo('/pages/search/search')
    void services.navigateTo('/pages/search/search')
    // The lock covers both kinds of navigation, so a redirect is dropped too while the first page
    // is opening.
    void services.redirectTo('/pages/category/category')
    // This relies on the first navigateTo having reached the platform synchronously; otherwise
    // finish would still be the empty function and awaiting first would hang.
    finish()
    await first
    expect(platform.stack).toEqual(['/pages/index/index', '/pages/search/search'])
    platform.pages.navigateTo = navigate
    await services.navigateTo('/pages/category/category')
    expect(platform.top).toBe('/pages/category/category')
  })

  // The stack starts with the home page plus three: 4 - 1 leaves 3, then 3 - 2 leaves the home
  // page.
  it('pops one page by default and n pages when asked', () => {
    const { platform, services } = setup()
    platform.stack.push('/pages/category/category', '/pages/goodList/goodList?id=1', '/pages/goodDetail/goodDetail?id=2')
    services.navigateBack()
    expect(platform.stack).toHaveLength(3)
    services.navigateBack(2)
    expect(platform.stack).toEqual(['/pages/index/index'])
  })
})

describe('feedback operations', () => {
  it('uAlert lasts 1500 ms unless told otherwise', () => {
    const { platform, services } = setup()
    services.uAlert('保存成功')
    // A duration of 0 counts as not given and falls back to 1500 ms.
    services.uAlert('已发送', 0)
    services.uAlert('稍等', 3000)
    expect(platform.toasts.map((toast) => [toast.title, toast.icon, toast.duration, toast.mask])).toEqual([
      ['保存成功', 'none', 1500, false],
      ['已发送', 'none', 1500, false],
      ['稍等', 'none', 3000, false],
    ])
  })

  // The extra arguments are the number of pages, then the milliseconds; an empty list leaves both
  // to their defaults of 1 page and 1500 ms.
  it.each([
    ['only a text', [] as number[], 1500, 1],
    ['two pages after 3000 ms', [2, 3000], 3000, 2],
  ])('uAlertBack with %s pops after the toast', (_name, extra, wait, popped) => {
    const { platform, services } = setup()
    platform.stack.push('/pages/category/category', '/pages/goodList/goodList', '/pages/goodDetail/goodDetail?id=1')
    services.uAlertBack('提交成功', ...extra)
    expect(platform.lastToast?.duration).toBe(wait)
    // Four pages remain until the last millisecond of the wait, then 4 - 1 = 3 or 4 - 2 = 2 are
    // left.
    vi.advanceTimersByTime(wait - 1)
    expect(platform.stack).toHaveLength(4)
    vi.advanceTimersByTime(1)
    expect(platform.stack).toHaveLength(4 - popped)
  })

  // The title feeds both the heading and the question; with undefined the address wording is used.
  it.each([
    ['删除商品', '删除商品', '是否确认删除商品？'],
    [undefined, '删除地址', '是否确认删除地址？'],
  ])('confirmAlert(%s) asks "%s" and acts only on confirm', async (title, heading, content) => {
    const { platform, services } = setup()
    const action = vi.fn()
    // Not awaited, because the modal has to be inspected and answered before the call can
    // complete.
    void services.confirmAlert(title, action)
    expect(platform.modals[0].options).toEqual({ title: heading, content })
    await platform.answerModal(false)
    expect(action).not.toHaveBeenCalled()
    void services.confirmAlert(title, action)
    await platform.answerModal(true)
    expect(action).toHaveBeenCalledOnce()
  })
})

describe('sign-in and sign-out', () => {
  // An empty token counts as signed out, just like a missing key.
  it.each([
    [undefined, false],
    ['', false],
    ['token-abc', true],
  ])('isLogin with token %j is %s', (token, expected) => {
    const { platform, services } = setup()
    if (token !== undefined) platform.store.set('user_token', token)
    expect(services.isLogin()).toBe(expected)
  })

  it('the guard opens the sign-in page while signed out, and lets a signed-in user through', async () => {
    const { platform, services } = setup()
    // The guard answers synchronously so a caller can stop at once, while the sign-in page opens
    // afterwards.
    expect(services.requireLogin()).toBe(false)
    await settle()
    expect(platform.top).toBe('/pages/login/login')
    signIn(platform)
    expect(services.requireLogin()).toBe(true)
    // Still two pages, home and sign-in: the second guard call opened nothing.
    expect(platform.stack).toHaveLength(2)
  })

  it('sign-out asks first; confirming keeps every key but the sign-in and opens the sign-in page alone', async () => {
    const onSignOut = vi.fn()
    const { platform } = setup()
    // Built directly instead of taken from setup, because the onSignOut hook is passed in at
    // creation.
    const services = createServices(platform, testSettings(), { onSignOut })
    signIn(platform)
    for (const key of ['user_permission', 'user_address', 'traffic', 'search']) platform.store.set(key, 'kept')
    platform.stack.push('/pages/setting/setting')

    void services.loginOut()
    expect(platform.modals[0].options).toEqual({ title: '退出登录', content: '是否确认退出前账户？' })
    await platform.answerModal(false)
    expect(services.isLogin()).toBe(true)

    void services.loginOut()
    await platform.answerModal(true)
    expect(platform.lastToast).toMatchObject({ title: '退出成功', icon: 'success' })
    vi.advanceTimersByTime(2000)
    await settle()
    expect(services.isLogin()).toBe(false)
    expect(platform.store.get('user_info')).toBeUndefined()
    for (const key of ['user_permission', 'user_address', 'traffic', 'search']) expect(platform.store.get(key)).toBe('kept')
    expect(onSignOut).toHaveBeenCalledOnce()
    expect(platform.stack).toEqual(['/pages/login/login'])
    // This path shows no loading indicator, unlike the relaunch after a 440 reply.
    expect(platform.loadings).toEqual([])
  })
})

describe('image upload', () => {
  it('sends the file as "file" with the token and returns the image', async () => {
    const { platform, services } = setup()
    signIn(platform)
    platform.uploadAnswer = { statusCode: 200, body: '{"status":200,"message":"","data":{"id":9,"url":"https://x/u/9.png"}}' }
    expect(await services.uploadImage('blob:1')).toEqual({ id: 9, url: 'https://x/u/9.png' })
    expect(platform.uploads[0]).toMatchObject({ url: `${apiHttp}file/upload-img`, filePath: 'blob:1', name: 'file', headers: { 'user-token': 'token-abc' } })
  })

  // Uploads treat the HTTP code as binding: 413 yields undefined although the body says 200,
  // whereas ordinary API calls go by the body alone. Nothing is shown either, so undefined is the
  // caller's one sign of failure.
  it.each([
    ['another HTTP status', { statusCode: 413, body: '{"status":200,"data":{"id":1,"url":"u"}}' }],
    ['a reply without an image', { statusCode: 200, body: '{"status":440,"message":"请先登录"}' }],
    ['a body that is not JSON', { statusCode: 200, body: 'oops' }],
    ['no connection', 'fail' as const],
  ])('yields nothing and shows nothing on %s', async (_name, answer) => {
    const { platform, services } = setup()
    platform.uploadAnswer = answer
    expect(await services.uploadImage('blob:1')).toBeUndefined()
    expect(platform.toasts).toEqual([])
  })
})

