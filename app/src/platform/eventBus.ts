// The app event bus: named events with a payload. Pure, so the browser and the test platform share it.

import type { EventBus, EventHandler } from './types'

export function createEventBus(): EventBus {
  const handlers = new Map<string, EventHandler[]>()

  const off = (name: string, handler?: EventHandler) => {
    if (!handler) {
      handlers.delete(name)
      return
    }
    handlers.set(
      name,
      (handlers.get(name) ?? []).filter((entry) => entry !== handler && (entry as Once).original !== handler),
    )
  }

  type Once = EventHandler & { original?: EventHandler }

  return {
    emit(name, payload) {
      // A copy, so that handlers that unsubscribe while the event runs do not skip their neighbours.
      for (const handler of [...(handlers.get(name) ?? [])]) handler(payload)
    },
    on(name, handler) {
      handlers.set(name, [...(handlers.get(name) ?? []), handler])
    },
    once(name, handler) {
      const wrapper: Once = (payload) => {
        off(name, wrapper)
        handler(payload)
      }
      wrapper.original = handler
      handlers.set(name, [...(handlers.get(name) ?? []), wrapper])
    },
    off,
  }
}
