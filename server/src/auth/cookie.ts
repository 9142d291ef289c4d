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

/**
 * The token of the given cookie that the request carries, if any. Over https
 * only the __Host- name counts: a browser takes that one only from a secure
 * answer of this very host, while the plain name can be set by a plain-http
 * answer or a neighbouring host, which would plant a token its setter knows.
 */
export function readCookie(req: FastifyRequest, kind: CookieKind): string | undefined {
  return req.cookies[cookieName(kind, req.protocol === 'https')]
}

/** The session token the request carries, if any. */
export const readToken = (req: FastifyRequest) => readCookie(req, 'session')
