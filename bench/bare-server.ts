/**
 * The baseline for the request-rate figure: a bare Fastify POST route on the
 * API's path that answers a fixed JSON text, with no session, validation or
 * database. PORT and ANSWER (the JSON text) come from the environment.
 */
import Fastify from 'fastify'

const port = Number(process.env.PORT)
const answer = JSON.parse(process.env.ANSWER ?? '{}') as unknown

const app = Fastify({ logger: false })
app.post('/api/api.php', async () => answer)
await app.listen({ port, host: '127.0.0.1' })
process.stdout.write('listening\n')

const stop = async () => {
  await app.close()
  process.exit(0)
}
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
