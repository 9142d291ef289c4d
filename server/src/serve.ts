import { PRUNE_EVERY_MS, pruneSignins } from './auth/prune.ts'
import type { Config } from './config.ts'
import { openDatabase } from './db/open.ts'
import type { EmbeddedCluster } from './db/embedded.ts'
import { DEMO_PHONE, seedDemo } from './admin/demo.ts'
import { buildApp } from './http/app.ts'
import { onQueued } from './senders/queued.ts'
import { startOutboxWorker, type OutboxWorker } from './senders/worker.ts'

/** Runs the server until a signal stops it: the database (the embedded cluster being started, or none), the web server, the outbox. */
export async function serve(config: Config, cluster: Promise<EmbeddedCluster> | null): Promise<void> {
  const demo = process.argv.includes('--demo') || process.env.DEMO_DATA === '1'
  const database = await openDatabase(config, { cluster })
  const { db } = database
  let app: Awaited<ReturnType<typeof buildApp>> | null = null
  let outbox: OutboxWorker | null = null
  let stopping: Promise<void> | null = null
  // Stop accepting, let the requests in flight finish, then close the pool and
  // stop the embedded database (when this process started it).
  const stop = (signal: string) =>
    (stopping ??= (async () => {
      const force = setTimeout(() => {
        process.stderr.write('Velmora: requests still running after 20 s; stopping anyway.\n')
        void database.close().finally(() => process.exit(1))
      }, 20_000)
      force.unref()
      // A keep-alive connection whose request was in flight when closing began
      // turns idle only afterwards; close such connections as they go idle.
      const idle = setInterval(() => app?.server.closeIdleConnections(), 50)
      try {
        await app?.close()
        clearInterval(idle)
        // The round under way finishes and records its outcomes before the pool goes.
        await outbox?.stop()
        await database.close()
        process.stdout.write(`Velmora stopped (${signal}).\n`)
        process.exit(0)
      } catch (err) {
        process.stderr.write(`Velmora did not stop cleanly: ${err instanceof Error ? err.message : String(err)}\n`)
        process.exit(1)
      }
    })())
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))

  try {
    const seeded = demo ? await seedDemo(db, config.demoPassword, config.timeZone) : null
    app = await buildApp(db, config, { databaseUrl: database.url })
    const prune = () => pruneSignins(db).catch((err) => app!.log.error({ err: { message: String(err) } }, 'pruning sign-in records failed'))
    await prune()
    const pruning = setInterval(prune, PRUNE_EVERY_MS)
    pruning.unref()
    app.addHook('onClose', async () => clearInterval(pruning))
    await app.listen({ port: config.port, host: config.host })
    const log = app.log
    outbox = startOutboxWorker(db, {
      dataDir: config.dataDir,
      smsGatewayUrl: config.smsGatewayUrl,
      fcmServiceAccount: config.fcmServiceAccount,
      log: { warn: (m) => log.warn(m), error: (m) => log.error(m) },
    })
    const worker = outbox
    onQueued(() => worker.wake())

    const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `the embedded PostgreSQL in ${config.dataDir}`
    const lines = [``, `Velmora is running on ${where}.`, `Open http://localhost:${config.port}/ (a phone-sized window suits it best).`]
    if (demo) {
      lines.push(`Demo officer: mobile ${DEMO_PHONE}, password ${seeded?.generated ?? (config.demoPassword ? 'from VELMORA_DEMO_PASSWORD' : 'as printed when this data folder was created')}`)
      if (seeded?.generated) lines.push('(generated for this data folder and shown only now; set VELMORA_DEMO_PASSWORD to choose it)')
    }
    process.stdout.write(lines.join('\n') + '\n\n')
  } catch (err) {
    await outbox?.stop().catch(() => undefined)
    await app?.close().catch(() => undefined)
    await database.close().catch(() => undefined)
    throw err
  }
}
