// Settings fixed when the app is built (Vite env variables), with development defaults that make the app
// talk to the server that served it. The version comes from the repository's package.json.

export interface Settings {
  /** Base of every API address; ends with "public/index.php/". */
  apiHttp: string
  /** Page size of every paged list. */
  pageNum: number
  /** Mixed into the signature of the SMS-code request. */
  smsSignKey: string
  /** Address of the real-time link. */
  socketUrl: string
  versionName: string
  versionCode: number
}

interface BuildEnv {
  VITE_API_HTTP?: string
  VITE_SOCKET_URL?: string
  /** The SMS signature key, shared with the server under the same name. */
  SMS_SIGN_KEY?: string
}

/** The address of the link: the same host as the API, its scheme following the API's (wss for https). */
export function socketUrlFor(apiHttp: string, linkPort: string): string {
  const api = new URL(apiHttp)
  const scheme = api.protocol === 'https:' ? 'wss:' : 'ws:'
  return `${scheme}//${api.hostname}:${linkPort}`
}

export function buildSettings(env: BuildEnv, origin: string, linkPort: string): Settings {
  const apiHttp = env.VITE_API_HTTP || `${origin}/public/index.php/`
  return {
    apiHttp,
    pageNum: 16,
    smsSignKey: env.SMS_SIGN_KEY || 'harlunesmskeydv',
    socketUrl: env.VITE_SOCKET_URL || socketUrlFor(apiHttp, linkPort),
    versionName: __VERSION_NAME__,
    versionCode: __VERSION_CODE__,
  }
}
