// Start-up: from spawning the built server (node build/server/src/main.js
// --demo) to its first answer, on a new data folder and on an existing one,
// against a bare Fastify + pg process (bench/bare-server.ts) answering the
// same action from the same database, which is already running for it.
//
//   npm run build && npx tsx bench/startup.ts
//
// BENCH_STARTS (default 5) sets the number of starts of each kind.
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { openCluster } from '../server/src/db/embedded.ts'
import { freePort } from '../server/src/freePort.ts'
import { DEMO_PASSWORD, DIST, ROOT } from '../tests/browser/harness.ts'
import { startBare } from './bare.ts'

const STARTS = Number(process.env.BENCH_STARTS ?? 5)

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Asks for the states until an answer comes; milliseconds since t0. */
async function firstAnswer(port: number, t0: number, exited: () => number | null): Promise<number> {
  for (;;) {
    const code = exited()
    if (code !== null) throw new Error(`the server exited with ${code}`)
    const ok = await fetch(`http://127.0.0.1:${port}/api/api.php?action=getstates`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      .then((r) => r.status === 200, () => false)
    if (ok) return performance.now() - t0
    if (performance.now() - t0 > 60_000) throw new Error('the server did not answer within 60 s')
    await new Promise((r) => setTimeout(r, 2))
  }
}

/** Milliseconds from spawning the built server on dataDir to its first answer; then stops it. */
export async function serverFirstAnswer(dataDir: string): Promise<number> {
  const port = await freePort()
  const t0 = performance.now()
  const proc = spawn(process.execPath, [join('build', 'server', 'src', 'main.js'), '--demo'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: DIST, VELMORA_DEMO_PASSWORD: DEMO_PASSWORD, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  try {
    return await firstAnswer(port, t0, () => proc.exitCode)
  } finally {
    const gone = new Promise((r) => proc.once('exit', r))
    proc.kill('SIGTERM')
    await gone
  }
}

/** Milliseconds from spawning the bare server on the running database at url to its first answer. */
async function bareFirstAnswer(url: string): Promise<number> {
  const t0 = performance.now()
  const bare = await startBare({ DATABASE_URL: url })
  try {
    return await firstAnswer(bare.port, t0, () => null)
  } finally {
    await bare.stop()
  }
}

export interface StartupFigures {
  fresh: number[]
  existing: number[]
  bare: number[]
}

export async function measureStartup(): Promise<StartupFigures> {
  const out: StartupFigures = { fresh: [], existing: [], bare: [] }
  const folders: string[] = []
  try {
    for (let i = 0; i < Math.max(1, Math.ceil(STARTS / 2)); i++) {
      const folder = await mkdtemp(join(tmpdir(), 'velmora-bench-start-'))
      folders.push(folder)
      out.fresh.push(await serverFirstAnswer(folder))
    }
    const folder = folders[0]
    for (let i = 0; i < STARTS; i++) out.existing.push(await serverFirstAnswer(folder))
    // The bare process finds its database running, as a service's usually is.
    const cluster = await openCluster(join(folder, 'pg'))
    try {
      for (let i = 0; i < STARTS; i++) out.bare.push(await bareFirstAnswer(cluster.url()))
    } finally {
      await cluster.stop()
    }
  } finally {
    for (const f of folders) await rm(f, { recursive: true, force: true })
  }
  return out
}

export async function run(): Promise<void> {
  const f = await measureStartup()
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)} ms`
  const bare = median(f.bare)
  const rows = [
    ['start', 'median', 'range', 'ratio to bare'],
    [`Velmora, existing data folder (${f.existing.length})`, ms(f.existing), range(f.existing), (median(f.existing) / bare).toFixed(2)],
    [`Velmora, new data folder: initdb, migrations, demo data (${f.fresh.length})`, ms(f.fresh), range(f.fresh), (median(f.fresh) / bare).toFixed(2)],
    [`bare Fastify + pg, database running (${f.bare.length})`, ms(f.bare), range(f.bare), '1.00'],
  ]
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  process.stdout.write(`\nStart-up: from spawning the process to its first answer (getstates)\n\n`)
  process.stdout.write(rows.map((r) => r.map((c, i) => (i ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ')).join('\n') + '\n')
  const ratio = median(f.existing) / bare
  process.stdout.write(`existing data folder against bare: ${ratio.toFixed(2)} (aim 2.0 or better: ${ratio <= 2 ? 'met' : 'NOT met'})\n`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
    process.exit(1)
  })
}
