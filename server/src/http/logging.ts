import type { FastifyInstance } from 'fastify'

/** A request that takes longer than this is logged as slow. */
export const SLOW_MS = 1000

/**
 * Every request is logged only at the debug level (Fastify's own request
 * log); at the default level only refusals, errors and slow requests are.
 */
export function registerRequestLog(app: FastifyInstance, level: string): void {
  if (level === 'debug' || level === 'trace') return
  app.addHook('onResponse', (req, reply, done) => {
    done()
    const ms = reply.elapsedTime
    const status = reply.statusCode
    if (status < 400 && ms < SLOW_MS) return
    const entry = { method: req.method, url: req.url.split('?')[0], action: (req.query as { action?: unknown })?.action, status, ms: Math.round(ms), ip: req.ip }
    if (status >= 500) req.log.error(entry, 'request failed')
    else if (status >= 400) req.log.info(entry, 'request refused')
    else req.log.warn(entry, 'slow request')
  })
}
