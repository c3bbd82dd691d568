// Sign-in limits on phones: while somebody on the same address (every phone here speaks from 127.0.0.1)
// guesses passwords, the phone that has signed in to the number before still signs in, also after
// signing out; a phone new to the number is held back.

import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { demoPassword, openPhone, route, signedInPhone, stored, submitSignIn, useServerAndBrowser } from './harness'

const journey = useServerAndBrowser()

/** A wrong password for the number, sent as a guesser would; the envelope's status. */
async function guess(tel: string, password: string): Promise<number> {
  const response = await fetch(`${journey.server.url}/public/index.php/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ tel, password }).toString(),
  })
  return ((await response.json()) as { status: number }).status
}

describe('password guessing beside the owner', () => {
  it("lets the owner's phone sign in again after signing out, and holds a new phone back", async () => {
    const tel = '13800000005'
    const known = await signedInPhone(journey, tel)
    const [{ tel: kept }] = (await stored(known, 'device_tokens')) as { tel: string }[]
    assert.equal(kept, tel)

    await known.goto(`${journey.server.url}/pages/setting/setting`)
    await route(known, 'pages/setting/setting').getByRole('button', { name: '退出登录' }).click()
    await known.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await known.waitForURL('**/pages/login/login')
    assert.equal(await stored(known, 'user_token'), undefined)

    // Twenty wrong passwords from the same address, four at this number: the address's budget is spent.
    for (const number of [tel, '13800000006', '13800000007', '13800000008', '13800000009']) {
      for (let i = 0; i < 4; i++) assert.equal(await guess(number, `guess-${i}`), 400)
    }
    assert.equal(await guess(tel, demoPassword), 429)

    const stranger = await openPhone(journey, '/pages/login/login')
    await submitSignIn(stranger, tel)
    await stranger.getByText('登录失败次数过多，请稍后再试').waitFor()
    assert.equal(await stored(stranger, 'user_token'), undefined)

    await submitSignIn(known, tel)
    await known.waitForURL((url) => url.pathname === '/pages/index/index')
    assert.ok(await stored(known, 'user_token'))
  })
})
