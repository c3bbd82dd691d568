// The application object. It owns the real-time link: one WebSocket connection, bound to the signed-in
// user, over which the server pushes chat messages. The page framework calls its hooks: launch once at
// start, then show and hide as the app comes to the front and goes to the background.

import { networkTimeout } from './pages'
import type { AppHooks, SocketTask } from './platform/types'
import type { ChatMessage, UserInfo } from './records'
import type { Services } from './services'
import { linkEvent } from './services/session'
import { storeKeys } from './services/store'
import { refreshUnreadBadge } from './services/unreadBadge'

/** Wait after a connection attempt that failed before trying again. */
export const retryDelay = 3000

/** The pushed chat message a frame carries, if it carries one. */
export function pushedMessage(frame: string): ChatMessage | undefined {
  let value: unknown
  try {
    value = JSON.parse(frame)
  } catch {
    return undefined
  }
  const data = (value as { data?: unknown } | null)?.data
  if (typeof data !== 'object' || data === null) return undefined
  const chatId = (data as { chat_id?: unknown }).chat_id
  if (chatId === undefined || chatId === null || chatId === '' || chatId === 0 || chatId === '0') return undefined
  return data as ChatMessage
}

/** The status of the server's answer to a frame of `url` ({"url":url,"data":{"status":…}}), else undefined. */
function answerStatus(frame: string, url: string): number | undefined {
  let value: unknown
  try {
    value = JSON.parse(frame)
  } catch {
    return undefined
  }
  const answer = (value ?? {}) as { url?: unknown; data?: { status?: unknown } }
  return answer.url === url && typeof answer.data?.status === 'number' ? answer.data.status : undefined
}

/** The answer to a send frame that carried the phone's own id of its message, if the frame is one. */
function outboxAnswer(frame: string): { client_id: string; status: number; id?: unknown } | undefined {
  let value: unknown
  try {
    value = JSON.parse(frame)
  } catch {
    return undefined
  }
  const answer = (value ?? {}) as { url?: unknown; data?: { status?: unknown; client_id?: unknown; id?: unknown } }
  const data = answer.data
  if (answer.url !== 'chat/sendMessage' || typeof data?.status !== 'number' || typeof data.client_id !== 'string') return undefined
  return { client_id: data.client_id, status: data.status, id: data.id }
}

/**
 * The status of a refused send frame ("chat/sendMessage" answered with anything but 200), else
 * undefined: the server stores nothing then, so the chat window tells the user and gives the text back.
 */
export function refusedSend(frame: string): number | undefined {
  const status = answerStatus(frame, 'chat/sendMessage')
  return status === 200 ? undefined : status
}

type Handlers = {
  open?: () => void
  message?: (frame: string) => void
  error?: (error: unknown) => void
  close?: () => void
}

export class App implements AppHooks {
  /** The current connection; none before the first one and after the app closed it. */
  sockect: SocketTask | undefined
  /**
   * The current connection is open and the server has accepted its bind: messages can go and pushes
   * come. False from any close or new connection until the next accepted bind; the chat window says so.
   */
  linkBound = false
  /** One handler per event of the link; setting one replaces the earlier. */
  private readonly handlers: Handlers = {}
  private retryTimer: ReturnType<typeof setTimeout> | undefined

  constructor(protected readonly services: Services) {}

  private get platform() {
    return this.services.platform
  }

  onLaunch(): void {
    if (!this.services.isLogin()) return
    this.websocketInit()
  }

  onShow(): void {
    if (!this.services.isLogin()) return
    if (!this.sockect) this.connectSocket()
    this.keepAlive()
  }

  onHide(): void {
    this.closeConnection()
  }

  /** Starts the link for the signed-in user: connect, bind on every open, listen, refresh the badge. */
  websocketInit(): void {
    if (!this.services.isLogin()) return
    this.connectSocket()
    this.handlers.open = () => void this.sendBindFrame()
    this.handlers.message = (frame) => this.receive(frame)
    // Messages kept from before a reload wait for the link, each on its own clock.
    this.services.outbox.restore()
    // A user who signs in while the app runs gets the reconnection rules at once, not at the next show.
    this.keepAlive()
    this.refreshBadge()
  }

  /**
   * Opens a connection; a failed attempt is tried again after 3000 ms, without end, while signed in.
   * Any earlier connection is closed first: the app holds one at a time, or the server would push
   * every message twice.
   */
  connectSocket(): void {
    clearTimeout(this.retryTimer)
    this.closeConnection()
    const task = this.platform.socket.connect(this.services.settings.socketUrl, networkTimeout)
    this.sockect = task
    let opened = false
    task.onOpen(() => {
      if (task !== this.sockect) return
      opened = true
      this.handlers.open?.()
    })
    task.onMessage((frame) => {
      if (task === this.sockect) this.handlers.message?.(frame)
    })
    task.onError((error) => {
      if (task === this.sockect) this.handlers.error?.(error)
    })
    task.onClose(() => {
      // Closes the app asked for itself (hide, sign-out) come from a connection it has let go.
      if (task !== this.sockect) return
      this.sockect = undefined
      this.setBound(false)
      if (!opened) {
        this.retryTimer = setTimeout(() => {
          if (this.services.isLogin() && !this.sockect) this.connectSocket()
        }, retryDelay)
        return
      }
      this.handlers.close?.()
    })
  }

  /** Stops the link on sign-out: no connection opens again until a user signs in. */
  stopLink(): void {
    clearTimeout(this.retryTimer)
    this.services.outbox.stop()
    this.closeConnection()
  }

  /** Sends one frame over the current connection; rejects when there is none or it cannot be sent. */
  send(url: string, data: Record<string, unknown>): Promise<void> {
    if (!this.sockect) return Promise.reject(new Error('the link is not connected'))
    return this.sockect.send(JSON.stringify({ url, data }))
  }

  /** Asks the server for the unread count and shows it on the messages tab; 0 shows no badge. */
  refreshBadge(): Promise<void> {
    return refreshUnreadBadge(this.services)
  }

  private keepAlive() {
    this.handlers.error = () => {}
    this.handlers.close = () => {
      if (this.services.isLogin()) this.connectSocket()
    }
  }

  private closeConnection() {
    this.setBound(false)
    const task = this.sockect
    if (!task) return
    this.sockect = undefined
    task.close()
  }

  private setBound(bound: boolean) {
    if (bound === this.linkBound) return
    this.linkBound = bound
    this.platform.bus.emit(linkEvent, { bound })
  }

  private sendBindFrame() {
    const user = this.platform.store.get<UserInfo>(storeKeys.user)
    const token = this.platform.store.get<string>(storeKeys.token) ?? ''
    this.send('chat/bindCon', { self_id: user?.id, token }).catch((error: unknown) =>
      this.platform.console.log('bind frame not sent', error),
    )
  }

  private receive(frame: string) {
    const bind = answerStatus(frame, 'chat/bindCon')
    if (bind !== undefined) {
      this.setBound(bind === 200)
      // Bound again: what was sent meanwhile goes now, oldest first.
      if (bind === 200) this.services.outbox.flush()
      return
    }
    const outboxed = outboxAnswer(frame)
    if (outboxed) {
      this.services.outbox.answered(outboxed.client_id, outboxed.status, outboxed.id)
      return
    }
    const refused = refusedSend(frame)
    if (refused !== undefined) {
      this.platform.bus.emit('sendRefused', { status: refused })
      return
    }
    const msg = pushedMessage(frame)
    if (!msg) return
    void this.refreshBadge()
    this.platform.bus.emit('msg', { msg })
  }
}
