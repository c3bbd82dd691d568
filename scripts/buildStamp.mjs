// The build settings of the app: the environment variables that vite.config.ts bakes into the build.
// Each build leaves a stamp of them in app/dist, so that `npm start` rebuilds when they changed, not only
// when the sources did (a build with the development SMS key fails every code request of a server that
// runs with another). The stamp holds a SHA-256 of the settings, never the values: SMS_SIGN_KEY is a
// secret, and app/dist is served.

import { createHash } from 'node:crypto'

/** The variables the app build reads; an unset variable and an empty one build the same app. */
export const buildVariables = ['VITE_API_HTTP', 'VITE_SOCKET_URL', 'SMS_SIGN_KEY']

/** The file in app/dist that holds the stamp; a dot file, which the server does not serve. */
export const stampFile = '.build-settings'

/** The stamp of the build settings in env. */
export function settingsStamp(env) {
  const settings = Object.fromEntries(buildVariables.map((name) => [name, env[name] ?? '']))
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex')
}

/**
 * Why the app must be built before it is served, or undefined when the build in place will do.
 * builtAt: the time of the last build (undefined when there is none); sourcesAt: the time the sources
 * last changed; stamp: what the last build left in its stamp file (undefined when it left none).
 */
export function rebuildReason({ builtAt, sourcesAt, stamp, env }) {
  if (builtAt === undefined) return 'the app is not built yet'
  if (sourcesAt > builtAt) return 'its sources changed since the last build'
  if (stamp?.trim() !== settingsStamp(env)) return 'its build settings (VITE_API_HTTP, VITE_SOCKET_URL, SMS_SIGN_KEY) changed'
  return undefined
}
