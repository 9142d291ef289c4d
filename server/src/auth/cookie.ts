import type { FastifyRequest } from 'fastify'

/** The session cookie's name: with the __Host- prefix where it can be Secure. */
export function sessionCookieName(secure: boolean): string {
  return secure ? '__Host-velmora' : 'velmora'
}

/** The session token the request carries, if any. */
export function readToken(req: FastifyRequest): string | undefined {
  return req.cookies[sessionCookieName(true)] ?? req.cookies[sessionCookieName(false)]
}
