// The decision of `npm start` whether to build the app before serving it.
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { rebuildReason, settingsStamp } from './buildStamp.mjs'

/**
 * settingsStamp reads a missing variable as '', so this empty env gives the same stamp as {
 * SMS_SIGN_KEY: '' }.
 */
const development = {}
const production = { VITE_API_HTTP: 'https://shop.example/public/index.php/', SMS_SIGN_KEY: 'abcdefghijklmno' }

describe('rebuilding the app before it is served', () => {
  // rebuild is the pattern the reason must match, or undefined when the build may stay.
  // rebuildReason checks for a build, then the sources, then the settings, so a case aimed at a
  // later check has to pass the earlier ones: sourcesAt 300 against a build at 200 stops at the
  // sources, even though the stamp matches.
  const cases = [
    { when: 'nothing was built', built: false, stamp: undefined, env: development, rebuild: /not built/ },
    { when: 'the sources are newer than the build', sourcesAt: 300, stamp: settingsStamp(development), env: development, rebuild: /sources/ },
    { when: 'a built checkout is started with another SMS key', stamp: settingsStamp(development), env: production, rebuild: /settings/ },
    { when: 'the build left no stamp', stamp: undefined, env: development, rebuild: /settings/ },
    { when: 'sources and settings are those of the build', stamp: settingsStamp(production), env: { ...production }, rebuild: undefined },
    { when: 'a setting is set but empty, as the build had it unset', stamp: settingsStamp(development), env: { SMS_SIGN_KEY: '' }, rebuild: undefined },
    { when: 'only variables the build does not read differ', stamp: `${settingsStamp(production)}\n`, env: { ...production, PORT: '8090' }, rebuild: undefined },
  ]
  // The build is of time 200 and the sources of time 100 unless a case says otherwise.
  for (const { when, built = true, sourcesAt = 100, stamp, env, rebuild } of cases) {
    it(`${rebuild ? 'rebuilds' : 'keeps the build'} when ${when}`, () => {
      const reason = rebuildReason({ builtAt: built ? 200 : undefined, sourcesAt, stamp, env })
      // A missing reason becomes '', which matches none of the patterns, so the case fails.
      if (rebuild) assert.match(reason ?? '', rebuild)
      else assert.equal(reason, undefined)
    })
  }

  it('keeps no setting in the clear in the stamp', () => {
    const stamp = settingsStamp(production)
    assert.match(stamp, /^[0-9a-f]{64}$/)
    // The two keys differ in their last letter alone, so a stamp that left the key out or cut it
    // short would fail here.
    assert.notEqual(stamp, settingsStamp({ ...production, SMS_SIGN_KEY: 'abcdefghijklmnp' }))
  })
})
