// The console's pages live in the address's fragment (#/users), so the server serves one page at
// /admin/ whatever the operator opened, and a reload or a sign-in after the session ran out comes back
// to the same page.

import { reactive } from 'vue'

export const route = reactive({ path: readPath() })

function readPath(): string {
  const path = location.hash.replace(/^#/, '').split('?')[0]
  return path && path !== '/' ? path : '/overview'
}

window.addEventListener('hashchange', () => {
  route.path = readPath()
})

export function go(path: string): void {
  location.hash = path
}
