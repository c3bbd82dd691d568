import type { FastifyRequest } from 'fastify'

/**
 * The scheme and host the app used to reach this server ("http://192.168.1.5:8080").
 * Addresses in replies are built on it, so each instance hands out its own.
 */
export function baseUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** Address of an uploaded picture, served from DATA_DIR/uploads. */
export function uploadUrl(base: string, fileName: string): string {
  return `${base}/uploads/${encodeURIComponent(fileName)}`
}

/** Address of an app package, served from DATA_DIR/downloads. */
export function downloadUrl(base: string, fileName: string): string {
  return `${base}/downloads/${encodeURIComponent(fileName)}`
}
