import type { FastifyRequest } from 'fastify'

/**
 * The address the world reaches this server at (PUBLIC_URL, "https://harlune.example"),
 * which every absolute address in a reply is built on. Never the request's Host header:
 * a client could name any host there, and a cache between it and others would hand the
 * addresses it chose to everybody.
 */
export function baseUrl(request: FastifyRequest): string {
  return request.server.config.publicUrl
}

/** Address of an uploaded picture, served from DATA_DIR/uploads. */
export function uploadUrl(base: string, fileName: string): string {
  return `${base}/uploads/${encodeURIComponent(fileName)}`
}

/** Address of an app package, served from DATA_DIR/downloads. */
export function downloadUrl(base: string, fileName: string): string {
  return `${base}/downloads/${encodeURIComponent(fileName)}`
}
