import type { FastifyRequest } from 'fastify'

/** The cookies the server sets: the session, and the proof of a bound phone. */
export type CookieKind = 'session' | 'device'

/** A cookie's name: with the __Host- prefix where it can be Secure. */
export function cookieName(kind: CookieKind, secure: boolean): string {
  const base = kind === 'session' ? 'velmora' : 'velmora-device'
  return secure ? `__Host-${base}` : base
}

/** The session cookie's name. */
export const sessionCookieName = (secure: boolean) => cookieName('session', secure)

/** The token of the given cookie that the request carries, if any. */
export function readCookie(req: FastifyRequest, kind: CookieKind): string | undefined {
  return req.cookies[cookieName(kind, true)] ?? req.cookies[cookieName(kind, false)]
}

/** The session token the request carries, if any. */
export const readToken = (req: FastifyRequest) => readCookie(req, 'session')
