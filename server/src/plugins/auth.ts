import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal, SIGN_IN_EXPIRED } from '../http/reply'
import { findUserByToken, type SignedInUser } from '../repositories/sessions'

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler for endpoints that need a signed-in user: refuses with 440 otherwise. */
    requireUser: (request: FastifyRequest) => Promise<void>
    /** preHandler for browsing endpoints: sets `request.user` when the token is good, never refuses. */
    optionalUser: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    user: SignedInUser | null
  }
}

/** The app sends its token in the `user-token` header, empty when signed out. */
function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers['user-token']
  return typeof header === 'string' ? header.trim() : undefined
}

export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null)

  app.decorate('requireUser', async (request: FastifyRequest) => {
    const user = await findUserByToken(app.db, tokenOf(request), app.clock.nowSeconds())
    if (!user) throw new Refusal(440, SIGN_IN_EXPIRED)
    request.user = user
  })

  app.decorate('optionalUser', async (request: FastifyRequest) => {
    request.user = (await findUserByToken(app.db, tokenOf(request), app.clock.nowSeconds())) ?? null
  })
}

/** The user of a request that passed `requireUser`. */
export function signedInUser(request: FastifyRequest): SignedInUser {
  if (!request.user) throw new Refusal(440, SIGN_IN_EXPIRED)
  return request.user
}
