// What a user types into a form is kept on the phone as a draft, so that leaving the page (the back key,
// a call, the app closed) loses nothing. Drafts live in one store entry, by user id and then by form key,
// so one user never sees another's and signing out drops the leaving user's drafts in one step.
//
// A draft is saved a little after the last change and at once when the page hides or closes. It is kept
// only while the form differs from where it started (the blank form, or the record as stored): an
// untouched form leaves no draft behind, and a draft equal to the record is no draft. When the page
// opens again, a draft that differs is put back into the form and the page says so, with "清空" to go
// back to the starting form. A successful submission drops the draft; a failed one keeps it and the form.

import { reactive, watch, type WatchStopHandle } from 'vue'
import type { KeyValueStore } from '../platform/types'
import type { Id } from '../records'
import { storeKeys } from './store'

/** Milliseconds after the last change at which the draft is written. */
export const draftDelay = 500

/** How a form is read into a draft and a draft put back into the form: plain JSON values only. */
export interface DraftFields<T> {
  read(): T
  write(saved: T): void
}

type DraftBook = Record<string, Record<string, unknown>>

function readBook(store: KeyValueStore): DraftBook {
  const book = store.get<DraftBook>(storeKeys.drafts)
  return book && typeof book === 'object' ? book : {}
}

function writeBook(store: KeyValueStore, book: DraftBook): void {
  if (Object.keys(book).length === 0) store.remove(storeKeys.drafts)
  else store.set(storeKeys.drafts, book)
}

/** Drops every draft of the user `userId` (when the user signs out). */
export function dropDrafts(store: KeyValueStore, userId: Id | undefined): void {
  if (userId === undefined) return
  const book = readBook(store)
  if (!(String(userId) in book)) return
  delete book[String(userId)]
  writeBook(store, book)
}

export class Draft<T> {
  /** Whether the form shows a restored draft; reactive, for the notice. */
  private readonly notice = reactive({ restored: false })
  /** The form as it started, as JSON: the draft is kept only while the form differs from it. */
  private baseline: string | undefined
  private timer: ReturnType<typeof setTimeout> | undefined
  private stopWatch: WatchStopHandle | undefined

  constructor(
    private readonly store: KeyValueStore,
    /** No user, no draft: the forms that keep drafts are behind sign-in. */
    private readonly userId: Id | undefined,
    private readonly key: string,
    private readonly fields: DraftFields<T>,
  ) {}

  get restored(): boolean {
    return this.notice.restored
  }

  /**
   * Call once the form holds its starting content: a stored draft that differs is put back, then every
   * change is kept. Starting again (a record read again) takes the new starting content.
   */
  start(): void {
    if (this.userId === undefined) return
    this.stopWatching()
    this.baseline = JSON.stringify(this.fields.read())
    const saved = this.saved()
    if (saved !== undefined && JSON.stringify(saved) !== this.baseline) {
      this.fields.write(saved as T)
      this.notice.restored = true
    }
    this.stopWatch = watch(() => JSON.stringify(this.fields.read()), () => this.schedule(), { flush: 'sync' })
  }

  /** Writes a change that is still waiting: on page hide and close. */
  flush(): void {
    if (this.timer === undefined) return
    clearTimeout(this.timer)
    this.timer = undefined
    this.save()
  }

  /** The page closes: what waits is written and changes are no longer followed. */
  close(): void {
    this.flush()
    this.stopWatching()
  }

  /** "清空": the draft goes and the form is back where it started. */
  discard(): void {
    if (this.baseline === undefined) return
    this.cancel()
    this.setSaved(undefined)
    this.fields.write(JSON.parse(this.baseline) as T)
    // The write above is followed as a change; the form now equals its start, so nothing is kept.
    this.cancel()
    this.notice.restored = false
  }

  /** The form was submitted: its draft is gone, and later changes (the page clearing itself) are not kept. */
  drop(): void {
    this.cancel()
    this.stopWatching()
    this.setSaved(undefined)
    this.notice.restored = false
  }

  private schedule(): void {
    this.cancel()
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.save()
    }, draftDelay)
  }

  private save(): void {
    const now = JSON.stringify(this.fields.read())
    this.setSaved(now === this.baseline ? undefined : (JSON.parse(now) as unknown))
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  private stopWatching(): void {
    this.stopWatch?.()
    this.stopWatch = undefined
  }

  private saved(): unknown {
    return readBook(this.store)[String(this.userId)]?.[this.key]
  }

  private setSaved(value: unknown): void {
    if (this.userId === undefined) return
    const book = readBook(this.store)
    const user = String(this.userId)
    const drafts = { ...book[user] }
    if (value === undefined) {
      if (!(this.key in drafts)) return
      delete drafts[this.key]
    } else {
      drafts[this.key] = value
    }
    if (Object.keys(drafts).length === 0) delete book[user]
    else book[user] = drafts
    writeBook(this.store, book)
  }
}

