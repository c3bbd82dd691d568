// Who is signed in. The session lives in an HttpOnly cookie the page cannot read; GET /session tells who
// it belongs to and gives the CSRF token every write carries. When any reply says the session is gone,
// the console shows the sign-in page in place of the page the operator was on, and signing in again
// shows that page again (the address never changed).

import { reactive } from 'vue'
import { api } from './api'
import type { Account, Session } from './records'

export const session = reactive({
  account: null as Account | null,
  /** Whether the first look at the session has answered, so nothing flashes before it. */
  known: false,
})

export function adopt(reply: Session): void {
  api.client.setCsrfToken(reply.csrf_token)
  session.account = reply.account
}

api.client.onSignedOut(() => {
  session.account = null
})

export async function loadSession(): Promise<void> {
  try {
    adopt(await api.session.current())
  } catch {
    session.account = null
  } finally {
    session.known = true
  }
}

export async function signOut(): Promise<void> {
  try {
    await api.session.signOut()
  } finally {
    api.client.setCsrfToken('')
    session.account = null
  }
}
