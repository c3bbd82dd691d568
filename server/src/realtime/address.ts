import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { Config } from '../config'

/**
 * The client address of an upgrade request, by the rule the HTTP app follows
 * for request.ip (Fastify's trustProxy): the socket's remote address, unless
 * the proxies in front are believed about X-Forwarded-For. `true` believes
 * every proxy (the client's address is the first one forwarded), a number
 * believes that many nearest hops, a list believes those addresses and ranges.
 */
export function clientAddressReader(trustProxy: Config['trustProxy']): (request: IncomingMessage) => string {
  if (trustProxy === false) return (request) => request.socket.remoteAddress ?? 'unknown'
  const trust =
    trustProxy === true
      ? () => true
      : typeof trustProxy === 'number'
        ? (_address: string, hop: number) => hop < trustProxy
        : proxyAddr.compile(trustProxy)
  return (request) => {
    // The socket may already be gone, and then there is no address to start from.
    if (!request.socket.remoteAddress) return 'unknown'
    return proxyAddr(request, trust)
  }
}
