import { createRequire } from 'node:module'
import type { FastifyServerOptions } from 'fastify'

// Fastify compiles every route's validation and reply schemas as the route is added: a good part of the
// start, for routes that may never be called. These compilers are Fastify's own, with the same options
// and shared schemas; each route's schema is compiled the first time it is used instead, and kept. The
// compilers themselves (ajv, fast-json-stringify) are loaded at the first compile too.

type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown }
type RouteSchema = { schema: unknown; httpPart?: string; [key: string]: unknown }
type ValidatorFactory = (externalSchemas: unknown, options?: unknown) => (route: RouteSchema) => Validate
type SerializerFactory = (externalSchemas: unknown, options?: unknown) => (route: RouteSchema) => (data: unknown) => string

/**
 * Node gives header names in lower case. Fastify lowers a headers schema's names for its own compiler but
 * not for one it is given, so this does it: `properties` and `required` of a plain object schema.
 */
function lowerCaseHeaders(schema: unknown): unknown {
  if (typeof schema !== 'object' || schema === null || Array.isArray(schema)) return schema
  const copy: Record<string, unknown> = { ...schema }
  const properties = copy.properties
  if (typeof properties === 'object' && properties !== null) {
    copy.properties = Object.fromEntries(Object.entries(properties).map(([name, value]) => [name.toLowerCase(), value]))
  }
  if (Array.isArray(copy.required)) copy.required = copy.required.map((name) => (typeof name === 'string' ? name.toLowerCase() : name))
  return copy
}

const load = createRequire(import.meta.url)

/** Calls `make` once, at the first call of the function it returns. */
function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined
  return () => (made ??= { value: make() }).value
}

function lazyValidators(): ValidatorFactory {
  const factory = once(() => (load('@fastify/ajv-compiler') as () => ValidatorFactory)())
  return (externalSchemas, options) => {
    const compile = once(() => factory()(externalSchemas, options))
    return (route) => {
      const target = route.httpPart === 'headers' ? { ...route, schema: lowerCaseHeaders(route.schema) } : route
      let compiled: Validate | undefined
      const validate: Validate = (data, context) => {
        compiled ??= compile()(target)
        return compiled.schemaEnv ? compiled(data, context) : compiled(data)
      }
      // Fastify reads the errors of the last call from the function, and passes the parent data (which ajv
      // needs to coerce a whole query or body) only to a function that says it is ajv's.
      Object.defineProperty(validate, 'errors', { get: () => compiled?.errors })
      validate.schemaEnv = true
      return validate
    }
  }
}

function lazySerializers(): SerializerFactory {
  const factory = once(() => (load('@fastify/fast-json-stringify-compiler') as { SerializerSelector: () => SerializerFactory }).SerializerSelector())
  return (externalSchemas, options) => {
    const compile = once(() => factory()(externalSchemas, options))
    return (route) => {
      let compiled: ((data: unknown) => string) | undefined
      return (data) => (compiled ??= compile()(route))(data)
    }
  }
}

/** Fastify's `schemaController` option: its own compilers, each route's schema compiled at its first use. */
export function lazySchemaController(): FastifyServerOptions['schemaController'] {
  const compilersFactory = { buildValidator: lazyValidators(), buildSerializer: lazySerializers() }
  return { compilersFactory } as unknown as FastifyServerOptions['schemaController']
}
