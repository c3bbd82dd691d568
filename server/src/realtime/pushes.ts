import { WebSocket } from 'ws'
import type { Clock } from '../domain/time'
import type { Bindings } from './binding'
import type { Connection } from './connections'

// Pushes: frames to every live connection a user has bound, and how any frame leaves a connection.

export class Pushes {
  constructor(
    private readonly bindings: Bindings,
    private readonly clock: Clock,
  ) {}

  /** Sends a text to the user's bound connections whose session has not expired; how many got it. */
  deliver(userId: number, text: string): number {
    const now = this.clock.nowSeconds()
    let sent = 0
    for (const connection of this.bindings.connectionsOf(userId)) {
      if (now >= connection.binding!.expiresAt) {
        this.bindings.sessionEnded(connection)
        continue
      }
      if (connection.socket.readyState !== WebSocket.OPEN) continue
      send(connection, text)
      sent++
    }
    return sent
  }
}

/**
 * Sends a frame on an open connection. The frames a connection gets in one tick (a sender's
 * acknowledgement and its own copy of the message, pushes that come together) leave in one write
 * to the network instead of one each: the TCP connection is held corked until the tick ends.
 */
export function send(connection: Connection, text: string): void {
  if (!connection.corked) {
    connection.corked = true
    connection.stream.cork()
    if (corked.push(connection) === 1) process.nextTick(uncorkAll)
  }
  connection.socket.send(text)
}

/** The connections corked in this tick. */
let corked: Connection[] = []

function uncorkAll(): void {
  const connections = corked
  corked = []
  for (const connection of connections) {
    connection.corked = false
    connection.stream.uncork()
  }
}
