// The key-value store: localStorage, every value kept as its JSON text so that records and lists
// come back as they went in.

import type { Console, KeyValueStore } from '../types'

export function createWebStore(storage: Storage, console: Console): KeyValueStore {
  return {
    get<T>(key: string): T | undefined {
      let text: string | null
      try {
        text = storage.getItem(key)
      } catch {
        return undefined
      }
      if (text === null) return undefined
      try {
        return JSON.parse(text) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        storage.setItem(key, JSON.stringify(value))
      } catch (error) {
        // Private browsing on older Safari and a full quota both throw here.
        console.log('store: could not save', key, error)
      }
    },
    remove(key) {
      try {
        storage.removeItem(key)
      } catch (error) {
        console.log('store: could not remove', key, error)
      }
    },
  }
}
