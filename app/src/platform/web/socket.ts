// The WebSocket client. A connection that is not open within the time-out is closed and reported as
// an error followed by a close, exactly as a refused connection would be; so is one open when the
// browser says the line has gone (its socket could take minutes to notice).

import type { SocketClient, SocketTask } from '../types'

export function createWebSocketClient(): SocketClient {
  return {
    connect(url: string, timeout: number): SocketTask {
      const openHandlers: Array<() => void> = []
      const messageHandlers: Array<(data: string) => void> = []
      const errorHandlers: Array<(error: unknown) => void> = []
      const closeHandlers: Array<() => void> = []
      let closed = false
      let socket: WebSocket | undefined

      const reportError = (error: unknown) => errorHandlers.forEach((handler) => handler(error))
      const reportClose = () => {
        if (closed) return
        closed = true
        clearTimeout(timer)
        window.removeEventListener('offline', lineLost)
        closeHandlers.forEach((handler) => handler())
      }
      const lineLost = () => {
        if (closed) return
        socket?.close()
        reportError(new Error('the line has gone'))
        reportClose()
      }
      window.addEventListener('offline', lineLost)

      const timer = setTimeout(() => {
        if (closed || socket?.readyState === WebSocket.OPEN) return
        socket?.close()
        reportError(new Error(`connecting to ${url} timed out`))
        reportClose()
      }, timeout)

      try {
        socket = new WebSocket(url)
        socket.onopen = () => {
          clearTimeout(timer)
          openHandlers.forEach((handler) => handler())
        }
        socket.onmessage = (event) => {
          const data = typeof event.data === 'string' ? event.data : String(event.data)
          messageHandlers.forEach((handler) => handler(data))
        }
        socket.onerror = (event) => {
          if (!closed) reportError(event)
        }
        socket.onclose = reportClose
      } catch (error) {
        // A malformed address throws at once; report it after the caller has attached its handlers.
        setTimeout(() => {
          reportError(error)
          reportClose()
        })
      }

      return {
        onOpen: (handler) => void openHandlers.push(handler),
        onMessage: (handler) => void messageHandlers.push(handler),
        onError: (handler) => void errorHandlers.push(handler),
        onClose: (handler) => void closeHandlers.push(handler),
        async send(data) {
          if (!socket || closed || socket.readyState !== WebSocket.OPEN) throw new Error('the link is not open')
          socket.send(data)
        },
        close() {
          if (!socket || closed) return
          socket.close()
          // Some browsers deliver onclose late (or never when the socket was still connecting).
          reportClose()
        },
      }
    },
  }
}
