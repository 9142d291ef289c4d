import type { FastifyError, FastifyInstance } from 'fastify'

/** A refused request; the server answers it with this status and { message }. */
export class HttpError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message)
  }
}

export const SESSION_ENDED = 'Your session has ended. Sign in again.'

/**
 * Refusals (HttpError, or Fastify's own 4xx) answer their status and message;
 * anything else is a server error, logged without the error object itself (a
 * database error carries the statement's parameters) and answered without
 * detail.
 */
export function registerErrorMapping(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError | Error, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ message: err.message })
    const code = (err as { statusCode?: number }).statusCode
    const status = code && code >= 400 && code < 500 ? code : 500
    if (status >= 500) {
      req.log.error({ err: { type: err.name, message: err.message, code: (err as { code?: unknown }).code, stack: err.stack } }, 'request failed')
    }
    const message = status >= 500 ? 'The server could not complete the request.' : err.message
    return reply.code(status).send({ message })
  })
}
