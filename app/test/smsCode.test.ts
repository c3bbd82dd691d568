/*
 * Checks the code request and the 60-second countdown that three pages share, running the same
 * cases against each through a small adapter. A tap on the control signs the number, sends it and
 * starts the countdown; the fake clock then moves the label second by second. The signature is
 * tested apart from the pages, first the digest library, then the way its results are nested.
 */
import { md5 } from 'js-md5'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, reactive } from 'vue'
import ForgetPasswordPage from '../src/pages/forgetPassword/forgetPassword'
import ModTelPage from '../src/pages/modTel/modTel'
import RegisterPage from '../src/pages/register/register'
import type { Services } from '../src/services'
import { smsSign } from '../src/services/smsCode'
import { apiHttp, settle, setup, type Answer } from './platform'

// The countdown's timer must be created on the fake clock, or these tests would take a real
// minute.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('SMS-code signature', () => {
  // These known digests pin down the library's output format; a change to upper case or raw bytes
  // would alter the signature.
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    [
      '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
      '57edf4a22be3c955ac49da2e2107b67a',
    ],
  ])('MD5 of %j is the RFC 1321 digest in lower-case hex', (text, digest) => {
    expect(md5(text)).toBe(digest)
  })

  // The key is appended to the number, that text is hashed, and the resulting 32 hex characters
  // are hashed again as text. Hashing the raw digest bytes in the second round would give another
  // signature.
  it('is the MD5 hex of the MD5 hex of the number followed by the key', () => {
    // node -e "const h = (s) => require('crypto').createHash('md5').update(s).digest('hex');
    //          console.log(h(h('13800000001harlunesmskeydv')))"
    expect(smsSign('13800000001', 'harlunesmskeydv')).toBe('d9f3d0a3ab29082779db5adbaad0c17e')
  })
})

/** Every page with a code control, and how it tells that the control is ready. */
const codePages = [
  {
    name: 'registration',
    open(services: Services) {
      const page = new RegisterPage(services)
      // Returned as a function so that the current value is read at each check. Going by the
      // expectations below, true means the control can be tapped, despite the field's name.
      return { page, ready: () => page.disabledCodeBtn }
    },
  },
  {
    name: 'password recovery',
    open(services: Services) {
      const page = new ForgetPasswordPage(services)
      return { page, ready: () => page.disabledCodeBtn }
    },
  },
  {
    name: 'new-number verification',
    open(services: Services) {
      const page = new ModTelPage(services)
      // This page keeps the same state under another field name; the adapter hides that difference
      // from the shared cases.
      return { page, ready: () => page.canCheck }
    },
  },
]

describe.each(codePages)('the code control of $name', ({ open }) => {
  // The answer is scripted before the page is created, so a tap can complete without the test
  // having to answer by hand.
  function openPage(answer: Answer = { status: 200, message: '发送成功' }) {
    const { platform, services } = setup()
    platform.httpScript.on('code/send', answer)
    const { page, ready } = open(services)
    const control = () => [page.codeText, ready()]
    return { platform, page, control }
  }

  // The label shows 60 right after the tap, 59 after 1 s and 1 after 59 s; at 60 s it skips 0 and
  // returns to the initial text.
  it('sends the signed number and counts down from 60, ready again 60 s after the tap', async () => {
    const { platform, page, control } = openPage()
    expect(control()).toEqual(['获取验证码', true])
    page.tel = '13800000001'
    await page.getCode()

    expect(platform.httpScript.sent('code/send').map((r) => [r.method, r.params])).toEqual([
      ['POST', { tel: '13800000001', sign: 'd9f3d0a3ab29082779db5adbaad0c17e' }],
    ])
    expect(control()).toEqual(['重新发送(60)', false])
    vi.advanceTimersByTime(1000)
    expect(control()).toEqual(['重新发送(59)', false])
    vi.advanceTimersByTime(58000)
    expect(control()).toEqual(['重新发送(1)', false])
    vi.advanceTimersByTime(1000)
    expect(control()).toEqual(['获取验证码', true])
    // A timer count of zero proves that the countdown ended its own timer instead of ticking on
    // unseen.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The second tap at 30 s neither sends nor restarts the count: the label stays at 30. After
  // another 30 s a tap sends again and starts from 60.
  it('ignores taps during the countdown, and sends again once it has run out', async () => {
    const { platform, page, control } = openPage()
    await page.getCode()
    vi.advanceTimersByTime(30000)
    await page.getCode()
    expect(platform.httpScript.sent('code/send')).toHaveLength(1)
    expect(control()).toEqual(['重新发送(30)', false])

    vi.advanceTimersByTime(30000)
    await page.getCode()
    expect(platform.httpScript.sent('code/send')).toHaveLength(2)
    expect(control()).toEqual(['重新发送(60)', false])
  })

  // The page does not check the number; an empty one is signed and sent like any other.
  it('sends with an empty number as well', async () => {
    const { platform, page, control } = openPage()
    await page.getCode()
    expect(platform.httpScript.sent('code/send')[0].params).toEqual({ tel: '', sign: smsSign('', 'harlunesmskeydv') })
    expect(control()).toEqual(['重新发送(60)', false])
  })

  // The countdown does not depend on the outcome of the request, so a refused user waits the full
  // minute as well. The single toast comes from the API client; the page adds none.
  it.each([
    ['refused', { status: 429, message: '发送太频繁，请稍后再试' }, '发送太频繁，请稍后再试'],
    ['unreachable', 'fail' as const, `接口【${apiHttp}code/send】请求失败了`],
  ])('counts down when the request is %s, which only the client toast tells', async (_name, answer, toast) => {
    const { platform, page, control } = openPage(answer)
    await page.getCode()
    vi.advanceTimersByTime(1000)
    expect(control()).toEqual(['重新发送(59)', false])
    expect(platform.toasts.map((t) => t.title)).toEqual([toast])
  })

  it('counts down on screen when the page framework has made the page reactive', async () => {
    // The code request stays unanswered: only the countdown matters here.
    const { services } = setup()
    const page = reactive(open(services).page)
    const label = computed(() => page.codeText)
    expect(label.value).toBe('获取验证码')
    // Called on the proxy and not awaited, as no answer comes. The label must change
    // synchronously, and a timer callback writing to the raw object instead of the proxy would
    // leave the computed label stale.
    void page.getCode()
    expect(label.value).toBe('重新发送(60)')
    vi.advanceTimersByTime(1000)
    expect(label.value).toBe('重新发送(59)')
  })

  // No tick runs after the unload, so the label keeps the 60 it had, and no timer is left to hold
  // on to a closed page.
  it('stops counting when the page unloads', async () => {
    const { page, control } = openPage()
    await page.getCode()
    page.onUnload()
    vi.advanceTimersByTime(60000)
    await settle()
    expect(vi.getTimerCount()).toBe(0)
    expect(control()).toEqual(['重新发送(60)', false])
  })
})
