import type { FastifyInstance, FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import type { Config } from '../config.ts'
import { HttpError } from './errors.ts'

/** An origin in its normal form (scheme, host and port), or null when the text is not an origin. */
export function originOf(text: string | undefined): string | null {
  try {
    const origin = text ? new URL(text).origin : null
    return origin && origin !== 'null' ? origin : null
  } catch {
    return null
  }
}

/** Lets the allowed origins (the native shells) call with credentials, and no other. */
export async function registerCors(app: FastifyInstance, config: Config): Promise<void> {
  await app.register(cors, {
    credentials: true,
    origin: (origin, cb) => cb(null, origin !== undefined && config.allowedOrigins.includes(origin)),
  })
}

/**
 * The cookie may be SameSite=None, and any content type is read as JSON, so a
 * form on another site could otherwise post an action with the officer's
 * cookie. A request from a page is taken only from the server's own origin
 * (as the request names it, or as configured) or an allowed one; the whole
 * origin counts, scheme and port included.
 */
export function originChecker(config: Config): (req: FastifyRequest) => void {
  const configured = originOf(config.serverDomain)
  return (req) => {
    const origin = req.headers.origin
    if (origin === undefined || config.allowedOrigins.includes(origin)) return
    const given = originOf(origin)
    if (given !== null && (given === originOf(`${req.protocol}://${req.host}`) || given === configured)) return
    throw new HttpError(403, 'This server does not take requests from the origin of this page.')
  }
}
