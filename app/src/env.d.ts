/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** Base of every API address, ending with "public/index.php/"; the serving host's by default. */
  readonly VITE_API_HTTP?: string
  /** Mixed into the signature of the SMS-code request. */
  readonly SMS_SIGN_KEY?: string
  /** Address of the real-time link; follows the API's host and scheme by default. */
  readonly VITE_SOCKET_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** The app's version name and code, from the repository's package.json (vite.config.ts puts them here). */
declare const __VERSION_NAME__: string
declare const __VERSION_CODE__: number

// Makes mouse drags act as touches on a desktop browser; it has no exports and no types of its own.
declare module '@vant/touch-emulator'
