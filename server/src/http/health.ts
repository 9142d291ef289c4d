import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/db.ts'

/** How long the database may take to answer before the server counts as unhealthy. */
const HEALTH_TIMEOUT_MS = 2000

/** /healthz: 200 while the database answers, 503 otherwise (for a load balancer). */
export function registerHealth(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (_req, reply) => {
    void reply.header('cache-control', 'no-store')
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), HEALTH_TIMEOUT_MS)
    })
    try {
      await Promise.race([db.query('SELECT 1'), timeout])
      return { status: 'ok', database: 'answers' }
    } catch {
      return reply.code(503).send({ status: 'failing', database: 'does not answer' })
    } finally {
      clearTimeout(timer)
    }
  })
}
