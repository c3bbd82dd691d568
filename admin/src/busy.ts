// The in-flight guard of a button that writes: while its request runs, further clicks do nothing, so
// one click makes one change; once it has answered, the button works again.

import { ref } from 'vue'

export function useBusy() {
  const busy = ref(false)
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await work()
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
