// What the audit of reads costs: the `offenders` search and the `offender`
// details over HTTP, as requests per second of the same server code with the
// read audit and without it, on one database, in alternating rounds.
//
//   npx tsx bench/readAudit.ts
//
// READ_AUDIT_ROWS (default 20 000 offenders), READ_AUDIT_SECONDS (default 4 per round),
// READ_AUDIT_ROUNDS (default 3 per side), READ_AUDIT_CONNECTIONS (default "16,64").
//
// Each answered read waits for its audit row's commit, so with few clients,
// each waiting for its answer before it asks again, the rate follows the
// added latency; with more clients the rows of concurrent reads share commits.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { addOfficer, approveOfficer, setPermissions } from '../server/src/admin/officers.ts'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/open.ts'
import { buildApp } from '../server/src/http/app.ts'
import { runLoad } from './load.ts'
import { loadOffenders, PHONE } from './offenders.ts'

const ROWS = Number(process.env.READ_AUDIT_ROWS ?? 20_000)
const SECONDS = Number(process.env.READ_AUDIT_SECONDS ?? 4)
const ROUNDS = Number(process.env.READ_AUDIT_ROUNDS ?? 3)
const CONNECTIONS = (process.env.READ_AUDIT_CONNECTIONS ?? '16,64').split(',').map(Number)
const PASSWORD = 'bench read audit 1'
export const READ_AUDIT_AIM = 0.9

export interface ReadAuditResult {
  action: string
  connections: number
  withAudit: number
  without: number
  ratio: number
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export async function benchReadAudit(): Promise<ReadAuditResult[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmora-bench-read-audit-'))
  const config = { ...loadConfig({ DATA_DIR: dataDir }), distDir: '/nonexistent', poolSize: 10 }
  const { db, close } = await openDatabase(config)
  process.env.LOG_LEVEL = 'silent'
  const apps = [await buildApp(db, config), await buildApp(db, config, { withoutReadAudit: true })]
  try {
    const officer = await db.transaction(async (tx) => {
      const id = await addOfficer(tx, { phone: PHONE, name: 'Bench Officer', general: 'B-1', password: PASSWORD })
      await approveOfficer(tx, PHONE)
      await setPermissions(tx, PHONE, ['offsrc'], [])
      return id
    })
    await loadOffenders(db, ROWS)
    const ports: number[] = []
    for (const app of apps) {
      await app.listen({ port: 0, host: '127.0.0.1' })
      ports.push((app.server.address() as AddressInfo).port)
    }
    const login = await apps[0].inject({
      method: 'POST',
      url: '/api/api.php?action=login',
      payload: JSON.stringify({ username: PHONE, password: PASSWORD, device_id: 'bench-device' }),
    })
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const cases = [
      { action: 'offenders', body: { filter: { start: 0, limit: 10, name: 'ra', userid: officer } } },
      { action: 'offender', body: { id: Math.ceil(ROWS / 2) } },
    ]
    const out: ReadAuditResult[] = []
    for (const connections of CONNECTIONS) for (const c of cases) {
      const rates: [number[], number[]] = [[], []]
      for (let round = 0; round < ROUNDS * 2; round++) {
        const side = round % 2
        const r = await runLoad(
          { port: ports[side], path: `/api/api.php?action=${c.action}`, body: JSON.stringify(c.body), headers: { cookie } },
          { connections, seconds: SECONDS, maxRequests: 5_000_000, threads: 2 },
        )
        if (r.errors || r.ok !== r.requests) throw new Error(`${c.action}: ${r.errors} errors, statuses ${JSON.stringify(r.statuses)}`)
        rates[side].push(r.rps)
      }
      const withAudit = median(rates[0])
      const without = median(rates[1])
      out.push({ action: c.action, connections, withAudit, without, ratio: withAudit / without })
    }
    const [{ n }] = await db.query<{ n: number }>(`SELECT count(*)::int AS n FROM audit WHERE kind IN ('offender search', 'offender read')`)
    process.stdout.write(`read audit: ${n} read rows written during the rounds with it\n`)
    return out
  } finally {
    for (const app of apps) await app.close()
    await close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  const results = await benchReadAudit()
  process.stdout.write(`read audit cost: ${ROWS} offenders, median of ${ROUNDS} alternating ${SECONDS} s rounds per side\n`)
  for (const r of results) {
    process.stdout.write(
      `  ${r.action.padEnd(10)} ${String(r.connections).padStart(3)} clients: with ${r.withAudit.toFixed(0)} req/s, without ${r.without.toFixed(0)} req/s, ` +
        `ratio ${r.ratio.toFixed(2)} (aim ${READ_AUDIT_AIM} or better)\n`,
    )
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run()
