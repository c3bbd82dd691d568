// The base of every page controller: the shared services under the names pages call them by. A
// controller's own fields are its state; the page framework makes the instance reactive for its view.

import { markRaw } from 'vue'
import type { Platform } from '../platform/types'
import type { Settings } from '../settings'
import type { UserInfo } from '../records'
import { Draft, type DraftFields } from './draft'
import type { DataOf, Endpoint, ParamsOf } from './endpoints'
import type { Services } from './index'
import type { ReplyHandler } from './reply'

export abstract class Page {
  protected readonly services: Services

  constructor(services: Services) {
    this.services = markRaw(services)
  }

  protected get platform(): Platform {
    return this.services.platform
  }

  protected get settings(): Settings {
    return this.services.settings
  }

  apiRequestGet<E extends Endpoint>(path: E, params?: ParamsOf<E>, handler?: ReplyHandler<DataOf<E>>) {
    return this.services.apiRequestGet(path, params, handler)
  }

  apiRequestPost<E extends Endpoint>(path: E, params?: ParamsOf<E>, handler?: ReplyHandler<DataOf<E>>) {
    return this.services.apiRequestPost(path, params, handler)
  }

  /** Posts an action whose reply says only whether it was carried out; a refusal shows its message. */
  async apiAction<E extends Endpoint>(path: E, params?: ParamsOf<E>): Promise<boolean> {
    let done = false
    await this.apiRequestPost(path, params, (reply) => {
      if (reply.status === 200) done = true
      else this.uAlert(reply.message)
    })
    return done
  }

  navigateTo(url: string) {
    return this.services.navigateTo(url)
  }

  redirectTo(url: string) {
    return this.services.redirectTo(url)
  }

  reLaunch(url: string, text?: string) {
    return this.services.reLaunch(url, text)
  }

  switchTab(url: string) {
    return this.services.switchTab(url)
  }

  navigateBack(n?: number) {
    this.services.navigateBack(n)
  }

  uAlert(text: string, duration?: number) {
    this.services.uAlert(text, duration)
  }

  confirmAlert(title: string | undefined, action: () => void) {
    return this.services.confirmAlert(title, action)
  }

  uAlertBack(text: string, n?: number, duration?: number) {
    this.services.uAlertBack(text, n, duration)
  }

  isLogin() {
    return this.services.isLogin()
  }

  loginOut() {
    return this.services.loginOut()
  }

  /** Starts the real-time link, after a page has signed a user in. */
  websocketInit() {
    this.services.websocketInit()
  }

  protected requireLogin() {
    return this.services.requireLogin()
  }

  /**
   * The draft of this page's form under `key` for the signed-in user. Call it from a hook (onLoad), so
   * that `fields` reads the page's reactive state; `start()` it once the form holds its starting content.
   */
  protected useDraft<T>(key: string, fields: DraftFields<T>): Draft<T> {
    return markRaw(new Draft(this.platform.store, this.storedUser()?.id, key, fields))
  }

  /** The stored record of the signed-in user (a page's own `userInfo` field, where it has one, is its copy on screen). */
  protected storedUser(): UserInfo | undefined {
    return this.services.userInfo()
  }
}

export type PageClass<P extends Page = Page> = new (services: Services) => P
