/*
 * Checks through injected requests that an app whose schema cannot resolve still starts, and that
 * one route validates its query and headers and filters its reply. Each test builds its own app
 * from the same routes and closes it at the end.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { lazySchemaController } from '../src/http/lazySchemas'

function appWithRoutes() {
  const app = Fastify({ schemaController: lazySchemaController() })
  // The route reaches this schema by its id, so checking n needs the shared schemas at hand: n=3
  // passes, n=0 falls below the minimum of 1.
  app.addSchema({ $id: 'count', type: 'integer', minimum: 1 })
  app.get(
    '/items',
    {
      schema: {
        headers: { type: 'object', properties: { 'X-Shop': { type: 'string', minLength: 2 } }, required: ['X-Shop'] },
        querystring: { type: 'object', properties: { n: { $ref: 'count#' } }, required: ['n'] },
        response: { 200: { type: 'object', properties: { n: { type: 'integer' }, shop: { type: 'string' } } } },
      },
    },
    async (request) => {
      const query = request.query as { n: number }
      // Node lower-cases incoming header names, hence x-shop here against X-Shop in the schema.
      // The extra field makes the exact body comparison fail if the reply schema is not applied.
      return { n: query.n, shop: request.headers['x-shop'], hidden: 'not in the reply schema' }
    },
  )
  // A schema that cannot compile: with compiling at the first request, the app still starts.
  app.post('/broken', { schema: { body: { $ref: 'missing#' } } }, async () => ({ ok: true }))
  return app
}

describe('schemas compiled at their first use', () => {
  it('starts before any route schema is compiled', async () => {
    const app = appWithRoutes()
    await app.ready()
    const reply = await app.inject({ method: 'POST', url: '/broken', payload: {} })
    // The unresolved reference shows up as the failure of this one request, after ready has
    // already succeeded.
    expect(reply.statusCode).toBe(500)
    await app.close()
  })

  it.each([
    { name: 'coerces the query with shared schemas and sends only the reply fields', headers: { 'x-shop': 'ab' }, query: 'n=3', status: 200, body: { n: 3, shop: 'ab' } },
    { name: 'matches header names whatever their case in the schema', headers: {}, query: 'n=3', status: 400, message: "headers must have required property 'x-shop'" },
    { name: 'gives the validator errors of the failing call', headers: { 'x-shop': 'ab' }, query: 'n=0', status: 400, message: 'querystring/n must be >= 1' },
  ])('$name', async ({ headers, query, status, body, message }) => {
    const app = appWithRoutes()
    const reply = await app.inject({ method: 'GET', url: `/items?${query}`, headers })
    expect(reply.statusCode).toBe(status)
    if (body) expect(reply.json()).toEqual(body)
    if (message) expect(reply.json().message).toBe(message)
    await app.close()
  })
})
