import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'

/**
 * The Fastify instance every API route plugin receives. Its type provider
 * reads the route's JSON schemas (written `as const`): `request.body` and
 * `request.query` have the types of the body and querystring schemas, and
 * what the handler returns must fit its response schema. A route states its
 * contract once, in the schema, and writes no request type beside it:
 *
 *   export default async function thingRoutes(app: Api) {
 *     app.get(
 *       '/api/thing',
 *       { schema: { querystring: thingQuerySchema, response: replySchema(thingSchema) } },
 *       async (request) => ok(thingRecord(await findThing(app.db, Number(request.query.id)))),
 *     )
 *   }
 *
 * Reply records are `recordSchema({...})` (schemas/common.ts), so a row type
 * fits them. A reply record's type, which the app imports, is
 * `ReplyRecord<typeof schema>`; another schema's type outside a route is
 * `FromSchema<typeof schema>` (json-schema-to-ts).
 */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>
