import { PRUNE_EVERY_MS, pruneSignins } from './auth/prune.ts'
import { loadConfig } from './config.ts'
import { openDatabase } from './db/open.ts'
import { DEMO_PHONE, seedDemo } from './admin/demo.ts'
import { buildApp } from './http/app.ts'

async function main() {
  const config = loadConfig()
  const demo = process.argv.includes('--demo') || process.env.DEMO_DATA === '1'
  const { db, close } = await openDatabase(config)
  const seeded = demo ? await seedDemo(db, config.demoPassword) : null
  const app = await buildApp(db, config)
  const prune = () => pruneSignins(db).catch((err) => app.log.error({ err: { message: String(err) } }, 'pruning sign-in records failed'))
  await prune()
  setInterval(prune, PRUNE_EVERY_MS).unref()
  await app.listen({ port: config.port, host: config.host })

  const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `embedded database in ${config.dataDir}`
  const lines = [``, `Velmora is running on ${where}.`, `Open http://localhost:${config.port}/ (a phone-sized window suits it best).`]
  if (demo) {
    lines.push(`Demo officer: mobile ${DEMO_PHONE}, password ${seeded?.generated ?? (config.demoPassword ? 'from VELMORA_DEMO_PASSWORD' : 'as printed when this data folder was created')}`)
    if (seeded?.generated) lines.push('(generated for this data folder and shown only now; set VELMORA_DEMO_PASSWORD to choose it)')
  }
  process.stdout.write(lines.join('\n') + '\n\n')

  const stop = async () => {
    await app.close()
    await close()
    process.exit(0)
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err) => {
  process.stderr.write(`Velmora could not start: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
