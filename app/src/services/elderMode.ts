// Elder mode (长辈模式): larger text, stronger colours and larger controls, chosen once per phone. It is
// one class on the root element that switches the design tokens (styles/elder.css); the pages are the
// same. The page's start script (elderModeStart.ts, run before anything is drawn) sets the class from
// the stored choice, so a start in elder mode never shows the standard look first.

import type { KeyValueStore, Platform } from '../platform/types'
import { elderModeClass } from './elderModeStart'
import { storeKeys } from './store'

export function isElderMode(store: KeyValueStore): boolean {
  return store.get(storeKeys.elderMode) === true
}

/** Shows the stored choice (at start, should the page's start script not have run). */
export function applyElderMode(platform: Pick<Platform, 'store' | 'look'>): void {
  platform.look.setClass(elderModeClass, isElderMode(platform.store))
}

/** Keeps the choice on the phone and shows it at once. */
export function setElderMode(platform: Pick<Platform, 'store' | 'look'>, on: boolean): void {
  if (on) platform.store.set(storeKeys.elderMode, true)
  else platform.store.remove(storeKeys.elderMode)
  platform.look.setClass(elderModeClass, on)
}

/** The hint on 我的 shows until it is put away or elder mode is on. */
export function showsElderHint(store: KeyValueStore): boolean {
  return !isElderMode(store) && store.get(storeKeys.elderHintDismissed) !== true
}

export function dismissElderHint(store: KeyValueStore): void {
  store.set(storeKeys.elderHintDismissed, true)
}
