// The server's start. The embedded PostgreSQL is set going first, and the rest
// of the server is loaded while it starts in its own process.
import { loadConfig } from './config.ts'
import { startCluster } from './db/open.ts'

try {
  const config = loadConfig()
  let working = (): void => undefined
  const cluster = config.databaseUrl ? null : startCluster(config, () => working())
  // Loading the rest holds this process for a while: it waits until PostgreSQL's own
  // processes are at work, or the start is over (the cluster already ran, or failed,
  // which the server reports where it takes the cluster). A cluster this process
  // started stops when the process exits, whatever happened.
  if (cluster) await Promise.race([new Promise<void>((r) => (working = r)), cluster.then(() => undefined, () => undefined)])
  const { serve } = await import('./serve.ts')
  await serve(config, cluster)
} catch (err) {
  process.stderr.write(`Velmora could not start: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
}
