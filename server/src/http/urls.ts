import os from 'node:os'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config'

/**
 * The base of this server's addresses in a reply: PUBLIC_URL ("https://harlune.example") when it is set, so
 * addresses are absolute and the same for every client. Unset, it is empty and addresses are relative
 * to the server ("/uploads/…"), so they hold at whichever address the app was opened: localhost, the
 * machine's network address, another port. Never the request's Host header: a client could name any
 * host there, and a cache between it and others would hand the addresses it chose to everybody.
 */
export function siteUrl(request: FastifyRequest): string {
  return request.server.config.publicUrl
}

/**
 * The base of picture addresses (see uploadUrl), which is what the records of a reply are built on:
 * the bucket's public address S3_PUBLIC_URL when pictures are kept in S3 and it is set, siteUrl otherwise.
 */
export function baseUrl(request: FastifyRequest): string {
  return picturesBase(request.server.config)
}

export function picturesBase(config: Pick<Config, 'publicUrl' | 'storage'>): string {
  return (config.storage.kind === 's3' && config.storage.publicUrl) || config.publicUrl
}

/** Address of an uploaded picture, served from the uploads store at /uploads/ (or by the bucket itself). */
export function uploadUrl(base: string, fileName: string): string {
  return `${base}/uploads/${encodeURIComponent(fileName)}`
}

/** Address of an app package, served from the downloads store (base: siteUrl). */
export function downloadUrl(base: string, fileName: string): string {
  return `${base}/downloads/${encodeURIComponent(fileName)}`
}

/**
 * The address a request reached this server at ("http://192.168.1.5:8080"), when its host is this
 * machine itself: a loopback name or address, or an address of one of its network interfaces. Any other
 * Host header is not believed (undefined), so that no request can have another origin named in what
 * the server answers it.
 */
export function ownMachineOrigin(request: FastifyRequest): URL | undefined {
  let address: URL
  try {
    address = new URL(`${request.protocol}://${request.host}`)
  } catch {
    return undefined
  }
  if (address.username || address.password || address.pathname !== '/') return undefined
  return isOwnMachine(address.hostname) ? address : undefined
}

/** True for a host name (as a URL gives it: IPv6 in brackets) that names this machine. */
export function isOwnMachine(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1')
  if (host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host)) return true
  // Read at each call: an address the machine was given after the start counts too.
  return Object.values(os.networkInterfaces()).some((entries) =>
    entries?.some((entry) => entry.address.toLowerCase() === host),
  )
}
