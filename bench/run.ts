/**
 * `npm run bench`: the start-up figures, measured on the built app and the real
 * server, then the throttled first visits against a blank Ionic page
 * (bench/throttled.ts), the cropper, the offender search (bench/offenders.ts) and the
 * map filter with the sheet-holder search (bench/maps.ts), and the court
 * attendance and wanted lists (bench/attendance.ts), the statistical reports
 * (bench/reports.ts), a burst of one-time codes to the outbox (bench/otp.ts) and the
 * records that waited on the phone, sent at the next start, with the worker's precache (bench/offline.ts),
 * the cost of the audit of reads (bench/readAudit.ts), and the console's officers list and audit
 * search at size (bench/console.ts).
 * BENCH_LARGE=1 runs the record benchmarks at their full sizes.
 * Each section has a time limit (BENCH_LIMIT_<SECTION> in seconds changes one, e.g.
 * BENCH_LIMIT_OFFENDERS=3600); a section past its limit, or one that fails, is
 * reported as skipped and the next one runs.
 *
 *   a. JavaScript and CSS that the sign-in screen loads before it is interactive, gzipped
 *   b. time to an interactive sign-in screen, and to home from a stored session
 *   c. getperms through the whole stack against a bare Fastify route, in requests per second,
 *      medians of BENCH_ROUNDS (default 5) alternating rounds
 *   d. two server processes on one database against one
 *   e. 200 readers and 20 writers for BENCH_LOAD_SECONDS (default 20): p99, and the first
 *      byte on a new connection
 *   then bench/startup.ts: from starting the built server to its first answer, new and existing
 *   data folder, against a bare Fastify + pg process
 *
 * BENCH_RUNS (default 10) and BENCH_SECONDS (default 3) shorten or lengthen (b), (c) and (d).
 * Where DATABASE_URL names a PostgreSQL server, (c) is measured on a fresh database
 * there as well as on the embedded one.
 */
import { scratchDatabase } from '../server/test/scratchDb.ts'
import { existsSync, readFileSync } from 'node:fs'
import { cpus } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO_PASSWORD,
  DEMO_PHONE,
  DEVICE_ID,
  DIST,
  launchChromium,
  openPhonePage,
  postAction,
  startServer,
  type RunningServer,
} from '../tests/browser/harness.ts'
import { startBare } from './bare.ts'
import { runLoad } from './load.ts'
import { section, skipped } from './section.ts'
import { runMixed } from './mixed.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5))
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 20)
const JS_AIM_KB = 100
const RATIO_AIM = 0.6

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

function table(rows: string[][], rightFrom = 1): string {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
  return rows
    .map((r, ri) => {
      const line = r.map((c, i) => (i >= rightFrom ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ')
      return ri === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line
    })
    .join('\n')
}

/** Resolves with performance.now() at the first frame where the sign-in form takes input. */
async function signinInteractive(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const input = document.querySelector<HTMLInputElement>('input[name="username"]')
      const button = Array.from(document.querySelectorAll('button, ion-button')).find((b) => b.textContent?.trim() === 'Login')
      if (!input || !button || input.disabled) return false
      // Inline on purpose: a named helper here would be compiled to a call the page does not have.
      const takesInput = [input, button].every((el) => {
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) return false
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return hit !== null && (el === hit || el.contains(hit))
      })
      return takesInput ? performance.now() : false
    },
    undefined,
    { polling: 'raf', timeout: 30_000 },
  )
  const t = (await handle.jsonValue()) as number
  const field = page.getByPlaceholder('Mobile No')
  await field.fill('9')
  if ((await field.inputValue()) !== '9') throw new Error('The username field did not take input.')
  return t
}

/** performance.now() when home shows its first tile, and when it shows the caption `last`. */
async function homeShown(page: Page, last: string): Promise<{ first: number; all: number }> {
  const at = (caption: string | null) =>
    page
      .waitForFunction(
        (c) => {
          const tiles = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden) li button'))
          const tile = c === null ? tiles[0] : tiles.find((t) => t.textContent?.trim() === c)
          if (!tile || !tile.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
          const r = tile.getBoundingClientRect()
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
          return hit !== null && tile.contains(hit) ? performance.now() : false
        },
        caption,
        { polling: 'raf', timeout: 30_000 },
      )
      .then(async (h) => (await h.jsonValue()) as number)
  const [first, all] = await Promise.all([at(null), at(last)])
  return { first, all }
}

interface Asset {
  path: string
  kind: 'js' | 'css'
  raw: number
  gzip: number
}

async function initialAssets(browser: Browser, baseUrl: string): Promise<{ assets: Asset[]; later: string[] }> {
  const { context, page } = await openPhonePage(browser, baseUrl)
  await page.goto('/')
  const interactive = await signinInteractive(page)
  // Whatever the start-up timers and idle loading fetch afterwards is listed apart. The page's own
  // clock decides what came before the screen took input: a fetch the idle loading starts in the
  // moment between that and this process hearing of it is not the screen's.
  await page.waitForTimeout(3500)
  const fetched = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
  )
  await context.close()
  const code = fetched.filter((f) => /\.(m?js|css)$/.test(f.path))
  const before = new Set(code.filter((f) => f.start <= interactive).map((f) => f.path))
  const assets = [...before].map((path): Asset => {
    const file = join(DIST, decodeURIComponent(path))
    if (!existsSync(file)) throw new Error(`${path} was requested but is not in dist/`)
    const bytes = readFileSync(file)
    return { path, kind: path.endsWith('.css') ? 'css' : 'js', raw: bytes.length, gzip: gzipSync(bytes).length }
  })
  return { assets, later: [...new Set(code.map((f) => f.path))].filter((p) => !before.has(p)) }
}

async function signedInCookie(baseUrl: string): Promise<{ cookie: string; user: { id: number | string; username: string; general: string } }> {
  const res = await postAction(baseUrl, 'login', { username: DEMO_PHONE, password: DEMO_PASSWORD, device_id: DEVICE_ID })
  const answer = res.json as { status: string; message?: string; id: number; username: string; general: string }
  if (answer.status !== 'success' || !res.setCookie) throw new Error(`The demo officer could not sign in: ${answer.message}`)
  return { cookie: res.setCookie.split(';')[0], user: answer }
}

async function startupTimes(browser: Browser, server: RunningServer) {
  const { cookie, user } = await signedInCookie(server.baseUrl)
  const [name, value] = [cookie.slice(0, cookie.indexOf('=')), cookie.slice(cookie.indexOf('=') + 1)]
  const userData = { UserId: user.id, Username: user.username, Empno: user.general, Image: 'assets/officer.svg' }
  const signin: number[] = []
  const homeFirst: number[] = []
  const homeAll: number[] = []
  // One unmeasured run of each warms the server, not the browser: every run has a fresh context.
  for (let i = 0; i <= RUNS; i++) {
    {
      const { context, page } = await openPhonePage(browser, server.baseUrl)
      await page.goto('/')
      const t = await signinInteractive(page)
      if (i > 0) signin.push(t)
      await context.close()
    }
    {
      const { context, page } = await openPhonePage(browser, server.baseUrl, { userData })
      await context.addCookies([{ name, value, url: server.baseUrl }])
      await page.goto('/')
      const t = await homeShown(page, 'Daily DSR')
      if (i > 0) {
        homeFirst.push(t.first)
        homeAll.push(t.all)
      }
      await context.close()
    }
  }
  return { signin, homeFirst, homeAll }
}

interface RateRow {
  label: string
  full: number[]
  bare: number[]
  ratios: number[]
}

const loadOptions = () => ({ connections: 32, seconds: SECONDS, maxRequests: 2_000_000, threads: Math.min(4, Math.max(1, Math.floor(cpus().length / 4))) })

async function getpermsTarget(server: RunningServer) {
  const { cookie, user } = await signedInCookie(server.baseUrl)
  const body = JSON.stringify({ userid: user.id })
  const probe = await postAction(server.baseUrl, 'getperms', { userid: user.id }, cookie)
  if (probe.status !== 200) throw new Error(`getperms answered ${probe.status}`)
  return { target: { port: Number(new URL(server.baseUrl).port), path: '/api/api.php?action=getperms', body, headers: { cookie } }, answer: probe.json }
}

/** Whole stack and bare route in alternating rounds; each round's ratio, and their medians. */
async function requestRates(server: RunningServer, label: string): Promise<RateRow> {
  const { target: full, answer } = await getpermsTarget(server)
  const bare = await startBare({ ANSWER: JSON.stringify(answer) })
  try {
    const base = { port: bare.port, path: '/api/api.php?action=getperms', body: full.body }
    await runLoad(full, { ...loadOptions(), seconds: 1 })
    await runLoad(base, { ...loadOptions(), seconds: 1 })
    const row: RateRow = { label, full: [], bare: [], ratios: [] }
    for (let i = 0; i < ROUNDS; i++) {
      const f = await runLoad(full, loadOptions())
      const b = await runLoad(base, loadOptions())
      if (f.errors || b.errors) throw new Error(`errors in a round: ${JSON.stringify(f.statuses)} ${JSON.stringify(b.statuses)}`)
      row.full.push(f.rps)
      row.bare.push(b.rps)
      row.ratios.push(f.rps / b.rps)
    }
    return row
  } finally {
    await bare.stop()
  }
}

/** getperms on one server process against the same load split over two on the same database. */
async function twoServers(server: RunningServer): Promise<{ one: number[]; two: number[] }> {
  const second = await startServer({ dataDir: server.dataDir, compiled: true })
  try {
    const a = (await getpermsTarget(server)).target
    const b = (await getpermsTarget(second)).target
    const opts = loadOptions()
    const half = { ...opts, connections: opts.connections / 2, threads: Math.max(1, opts.threads / 2) }
    const one: number[] = []
    const two: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      one.push((await runLoad(a, opts)).rps)
      const [x, y] = await Promise.all([runLoad(a, half), runLoad(b, half)])
      two.push(x.rps + y.rps)
    }
    return { one, two }
  } finally {
    await second.stop()
  }
}

async function mixedLoad(server: RunningServer) {
  const { cookie, user } = await signedInCookie(server.baseUrl)
  let n = 0
  const form = () => JSON.stringify({
    user_id: user.id, aadhar: '', name: `Bench${(n++).toString(36)}`, sname: 'Writer', fname: 'Father Writer', age: '34', caste: 'BC-A',
    address: '4-12, Canal Road', mobile: '', local: '1', type: 'Robbery', involvement: 'Robbery on the highway', offences_involved: '3', state: 1,
  })
  const probe = await postAction(server.baseUrl, 'addoffender', JSON.parse(form()), cookie)
  if (probe.status !== 200 || (probe.json as { status?: string }).status !== 'success') throw new Error(`addoffender answered ${probe.status} ${JSON.stringify(probe.json)}`)
  const port = Number(new URL(server.baseUrl).port)
  const reader = { label: 'getstates', path: '/api/api.php?action=getstates', body: () => '{}', headers: { cookie } }
  const writer = { label: 'addoffender', path: '/api/api.php?action=addoffender', body: form, headers: { cookie } }
  return runMixed(port, [{ count: 200, request: reader }, { count: 20, request: writer }], reader, LOAD_SECONDS)
}

async function main() {
  const t0 = performance.now()
  const [server, browser] = await Promise.all([startServer({ compiled: true }), launchChromium()])
  try {
    process.stdout.write('\nStart-up figures (built app in dist/, the compiled server on a fresh embedded database, headless Chromium at 390x844)\n\n')

    await section('a. sign-in assets', 120, async () => {
      const { assets, later } = await initialAssets(browser, server.baseUrl)
      const js = assets.filter((a) => a.kind === 'js')
      const css = assets.filter((a) => a.kind === 'css')
      const sum = (l: Asset[], k: 'raw' | 'gzip') => l.reduce((s, a) => s + a[k], 0)
      process.stdout.write(`a. JavaScript and CSS loaded before the sign-in screen is interactive (gzip of each file)\n\n`)
      process.stdout.write(
        table([
          ['file', 'raw', 'gzip'],
          ...[...assets].sort((x, y) => y.gzip - x.gzip).map((a) => [a.path, kb(a.raw), kb(a.gzip)]),
          [`JavaScript, ${js.length} files`, kb(sum(js, 'raw')), kb(sum(js, 'gzip'))],
          [`CSS, ${css.length} files`, kb(sum(css, 'raw')), kb(sum(css, 'gzip'))],
        ]) + '\n',
      )
      const jsGz = sum(js, 'gzip')
      process.stdout.write(`JavaScript gzipped: ${kb(jsGz)} (aim under ${JS_AIM_KB} KB: ${jsGz < JS_AIM_KB * 1024 ? 'met' : 'NOT met'})\n`)
      process.stdout.write(`Loaded after the screen was interactive (not counted): ${later.length ? later.join(', ') : 'nothing'}\n\n`)
    })

    await section('b. sign-in and home times', 300, async () => {
      const t = await startupTimes(browser, server)
      process.stdout.write(`b. Time from navigation start, median of ${RUNS} runs, each in a fresh browser context\n\n`)
      const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`
      const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)} ms`
      process.stdout.write(
        table([
          ['to', 'median', 'range'],
          ['sign-in screen takes input (no session)', ms(t.signin), range(t.signin)],
          ['home shows its tiles (stored session)', ms(t.homeFirst), range(t.homeFirst)],
          ['home shows every permitted tile (after getperms)', ms(t.homeAll), range(t.homeAll)],
        ]) + '\n\n',
      )
    })
    await browser.close()

    await section('c. getperms against the bare route', 60 + ROUNDS * SECONDS * 4, async () => {
      const rates: RateRow[] = [await requestRates(server, 'embedded PostgreSQL')]
      if (process.env.DATABASE_URL) {
        const fresh = await scratchDatabase(process.env.DATABASE_URL, 'velmora_bench')
        const pgServer = await startServer({ env: { DATABASE_URL: fresh.url }, compiled: true })
        try {
          rates.push(await requestRates(pgServer, 'PostgreSQL (DATABASE_URL)'))
        } finally {
          await pgServer.dispose()
          await fresh.drop()
        }
      }
      process.stdout.write(`c. getperms through the whole stack against a bare Fastify route with the same answer (loopback, 32 keep-alive connections, ${SECONDS} s a run, ${ROUNDS} alternating rounds)\n\n`)
      const rps = (xs: number[]) => `${median(xs).toFixed(0)}/s`
      process.stdout.write(
        table([
          ['database', 'getperms', 'bare route', 'median ratio', 'ratios by round'],
          ...rates.map((r) => [r.label, rps(r.full), rps(r.bare), median(r.ratios).toFixed(2), r.ratios.map((x) => x.toFixed(2)).join(' ')]),
        ]) + '\n',
      )
      for (const r of rates) {
        const ratio = median(r.ratios)
        process.stdout.write(`${r.label}: ratio ${ratio.toFixed(2)} (aim at least ${RATIO_AIM}: ${ratio >= RATIO_AIM ? 'met' : 'NOT met'})\n`)
      }
    })

    await section('d. two servers', 60 + ROUNDS * SECONDS * 4, async () => {
      const two = await twoServers(server)
      const rps = (xs: number[]) => `${median(xs).toFixed(0)}/s`
      const gain = median(two.two) / median(two.one)
      process.stdout.write(`\nd. getperms on two server processes on one embedded database against one (32 connections in all, ${ROUNDS} rounds)\n\n`)
      process.stdout.write(table([
        ['servers', 'median', 'by round'],
        ['one', rps(two.one), two.one.map((x) => x.toFixed(0)).join(' ')],
        ['two', rps(two.two), two.two.map((x) => x.toFixed(0)).join(' ')],
      ]) + `\ntwo against one: ${gain.toFixed(2)} times (aim 1.8)\n`)
    })

    await section('e. readers and writers', LOAD_SECONDS + 120, async () => {
      const m = await mixedLoad(server)
      const f1 = (x: number) => `${x.toFixed(1)} ms`
      process.stdout.write(`\ne. ${LOAD_SECONDS} s of 200 readers (getstates) and 20 writers (addoffender) on keep-alive connections, a new connection every 100 ms\n\n`)
      process.stdout.write(table([
        ['request', 'p50', 'p99'],
        ...Object.keys(m.p99).map((k) => [k, f1(m.p50[k]), f1(m.p99[k])]),
        [`first byte on a new connection (${m.newConnection.count})`, f1(m.newConnection.p50), `${f1(m.newConnection.p99)} (max ${f1(m.newConnection.max)})`],
      ]) + `\n${m.requests} requests, ${m.rps.toFixed(0)}/s, ${m.errors} errors (aim: p99 under 300 ms, no new connection over 200 ms)\n`)
    })
  } finally {
    await browser.close().catch(() => undefined)
    await server.dispose()
  }

  // The start-up against a bare Fastify + pg process, and the benchmarks of
  // the screens and the search, each a module with run() and a time limit in seconds.
  const modules: Array<[string, number]> = [
    ['./startup.ts', 180], ['./throttled.ts', 900], ['./cropper.ts', 300], ['./offenders.ts', 1800], ['./maps.ts', 1200],
    ['./attendance.ts', 1200], ['./reports.ts', 900], ['./otp.ts', 300], ['./offline.ts', 300],
    ['./readAudit.ts', 600], ['./console.ts', 1800],
  ]
  for (const [file, seconds] of modules) {
    const more = new URL(file, import.meta.url)
    if (!existsSync(fileURLToPath(more))) continue
    process.stdout.write('\n')
    await section(file.slice(2, -3), seconds, async () => {
      const mod = (await import(more.href)) as { run?: () => Promise<void> }
      if (typeof mod.run !== 'function') throw new Error(`bench/${file.slice(2)} exports no run()`)
      await mod.run()
    })
  }
  process.stdout.write(`\nThe bench took ${((performance.now() - t0) / 60_000).toFixed(1)} min; ${skipped.length ? `skipped: ${skipped.join('; ')}` : 'no section was skipped'}.\n`)
}

main().then(
  () => process.exit(0),
  (err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  },
)
