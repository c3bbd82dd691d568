import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, type RefusalStatus } from '../http/reply'

/**
 * Sends a refusal as the envelope. The reply's own schema describes the
 * success data, so the refusal is serialised on its own.
 */
export function sendRefusal(reply: FastifyReply, status: RefusalStatus, message: string, httpCode = 200): FastifyReply {
  return reply
    .code(httpCode)
    .type('application/json; charset=utf-8')
    .serializer(JSON.stringify)
    .send({ status, message, data: {} })
}

/** Fastify's own refusals, by error code, in the words the app shows. */
const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不能为空',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
}

interface Described {
  status: RefusalStatus
  message: string
}

export function describeError(error: unknown): Described {
  if (error instanceof Refusal) return { status: error.status, message: error.message }
  const fastifyError = error as Partial<FastifyError>
  if (fastifyError.validation?.length) return { status: 400, message: validationMessage(fastifyError.validation) }
  const known = fastifyError.code ? frameworkMessages[fastifyError.code] : undefined
  if (known) return { status: 400, message: known }
  const code = fastifyError.statusCode ?? 500
  if (code === 429) return { status: 429, message: '操作太频繁，请稍后再试' }
  if (code >= 400 && code < 500) return { status: 400, message: '请求格式不正确' }
  return { status: 500, message: '服务器繁忙，请稍后再试' }
}

type ValidationIssue = NonNullable<FastifyError['validation']>[number]

/** Names the parameter at fault; names come from our schemas, never from the request. */
function validationMessage(issues: ValidationIssue[]): string {
  const [first] = issues
  const missing = first.keyword === 'required' ? (first.params as { missingProperty?: unknown }).missingProperty : undefined
  if (typeof missing === 'string' && /^[\w-]{1,40}$/.test(missing)) return `缺少参数${missing}`
  const name = first.instancePath.split('/')[1]
  if (name && /^[\w-]{1,40}$/.test(name)) return `参数${name}格式不正确`
  return '请求参数格式不正确'
}

/**
 * One error handler for the whole server: typed refusals, validation errors
 * and Fastify's own errors become the envelope; anything unexpected becomes
 * status 500 with a plain message. The log keeps method and url (and the
 * error itself for 500s); the reply never carries a stack trace or SQL.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const { status, message } = describeError(error)
    const where = { method: request.method, url: request.url, params: request.params }
    if (status === 500) request.log.error({ ...where, err: error }, 'request failed')
    else request.log.info({ ...where, status, message }, 'request refused')
    sendRefusal(reply, status, message)
  })
}

/**
 * Requests Node's HTTP parser refuses before Fastify sees them (headers or
 * address beyond 16 KB, broken syntax) still get the envelope, on a raw
 * socket that is closed afterwards.
 */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [code, reason, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时']
        : [400, 'Bad Request', '请求格式不正确']
  const body = JSON.stringify({ status: 400, message, data: {} })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${code} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
