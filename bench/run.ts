/**
 * `npm run bench`: the start-up figures, measured on the built app and the real
 * server, then the search benchmarks of bench/offenders.ts when it exists.
 *
 *   a. JavaScript and CSS that the sign-in screen loads before it is interactive, gzipped
 *   b. time to an interactive sign-in screen, and to home from a stored session
 *   c. getperms through the whole stack against a bare Fastify route, in requests per second
 *
 * BENCH_RUNS (default 10) and BENCH_SECONDS (default 5) shorten or lengthen (b) and (c).
 * Where DATABASE_URL names a PostgreSQL server, (c) is measured on a fresh database
 * there as well as on the embedded one.
 */
import { scratchDatabase } from '../server/test/scratchDb.ts'
import { spawn } from 'node:child_process'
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
  ROOT,
  launchChromium,
  openPhonePage,
  postAction,
  startServer,
  type RunningServer,
} from '../tests/browser/harness.ts'
import { runLoad, type LoadResult } from './load.ts'

const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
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
  const before: string[] = []
  const later: string[] = []
  let interactive = false
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    const kind = r.resourceType() === 'stylesheet' || path.endsWith('.css') ? 'css' : r.resourceType() === 'script' || /\.m?js$/.test(path) ? 'js' : null
    if (kind === null) return
    ;(interactive ? later : before).push(path)
  })
  await page.goto('/')
  await signinInteractive(page)
  interactive = true
  // Whatever the start-up timers and idle loading fetch afterwards is listed apart.
  await page.waitForTimeout(3500)
  await context.close()
  const assets = [...new Set(before)].map((path): Asset => {
    const file = join(DIST, decodeURIComponent(path))
    if (!existsSync(file)) throw new Error(`${path} was requested but is not in dist/`)
    const bytes = readFileSync(file)
    return { path, kind: path.endsWith('.css') ? 'css' : 'js', raw: bytes.length, gzip: gzipSync(bytes).length }
  })
  return { assets, later: [...new Set(later)].filter((p) => !before.includes(p)) }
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

async function startBare(answer: unknown): Promise<{ port: number; stop(): Promise<void> }> {
  const port = 20000 + Math.floor(Math.random() * 20000)
  const proc = spawn(process.execPath, ['--import', 'tsx', join('bench', 'bare-server.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), ANSWER: JSON.stringify(answer) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (b: Buffer) => b.toString().includes('listening') && resolve())
    proc.once('exit', (code) => reject(new Error(`The bare server exited with code ${code}`)))
  })
  return {
    port,
    stop: () =>
      new Promise<void>((r) => {
        proc.once('exit', () => r())
        proc.kill('SIGTERM')
      }),
  }
}

interface RateRow {
  label: string
  full: LoadResult
  bare: LoadResult
}

async function requestRates(server: RunningServer, label: string): Promise<RateRow> {
  const { cookie, user } = await signedInCookie(server.baseUrl)
  const body = JSON.stringify({ userid: user.id })
  const probe = await postAction(server.baseUrl, 'getperms', { userid: user.id }, cookie)
  if (probe.status !== 200) throw new Error(`getperms answered ${probe.status}`)
  const bare = await startBare(probe.json)
  try {
    const options = { connections: 32, seconds: SECONDS, maxRequests: 2_000_000, threads: Math.min(4, Math.max(1, Math.floor(cpus().length / 4))) }
    const full = { port: Number(new URL(server.baseUrl).port), path: '/api/api.php?action=getperms', body, headers: { cookie } }
    const base = { port: bare.port, path: '/api/api.php?action=getperms', body }
    // A short warm-up of each, then one measured run of each.
    await runLoad(full, { ...options, seconds: 1 })
    await runLoad(base, { ...options, seconds: 1 })
    const fullResult = await runLoad(full, options)
    const bareResult = await runLoad(base, options)
    return { label, full: fullResult, bare: bareResult }
  } finally {
    await bare.stop()
  }
}

async function main() {
  const [server, browser] = await Promise.all([startServer(), launchChromium()])
  const rates: RateRow[] = []
  try {
    process.stdout.write('\nStart-up figures (built app in dist/, real server on a fresh embedded database, headless Chromium at 390x844)\n\n')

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

    rates.push(await requestRates(server, 'embedded (PGlite)'))
    if (process.env.DATABASE_URL) {
      const fresh = await scratchDatabase(process.env.DATABASE_URL, 'velmora_bench')
      const pgServer = await startServer({ env: { DATABASE_URL: fresh.url } })
      try {
        rates.push(await requestRates(pgServer, 'PostgreSQL (DATABASE_URL)'))
      } finally {
        await pgServer.dispose()
        await fresh.drop()
      }
    }
  } finally {
    await browser.close()
    await server.dispose()
  }

  process.stdout.write(`c. getperms through the whole stack against a bare Fastify route with the same answer (loopback, 32 keep-alive connections, ${SECONDS} s each)\n\n`)
  const rps = (r: LoadResult) => `${r.rps.toFixed(0)}/s`
  const errs = (r: LoadResult) => (r.errors ? ` (${r.errors} errors: ${JSON.stringify(r.statuses)})` : '')
  process.stdout.write(
    table([
      ['database', 'getperms', 'bare route', 'ratio'],
      ...rates.map((r) => [r.label, rps(r.full) + errs(r.full), rps(r.bare) + errs(r.bare), (r.full.rps / r.bare.rps).toFixed(2)]),
    ]) + '\n',
  )
  for (const r of rates) {
    const ratio = r.full.rps / r.bare.rps
    process.stdout.write(`${r.label}: ratio ${ratio.toFixed(2)} (aim at least ${RATIO_AIM}: ${ratio >= RATIO_AIM ? 'met' : 'NOT met'})\n`)
  }

  // The benchmarks of the screens and the search, each a module with run().
  for (const file of ['./cropper.ts', './offenders.ts']) {
    const more = new URL(file, import.meta.url)
    if (!existsSync(fileURLToPath(more))) continue
    const mod = (await import(more.href)) as { run?: () => Promise<void> }
    if (typeof mod.run !== 'function') throw new Error(`bench/${file.slice(2)} exports no run()`)
    process.stdout.write('\n')
    await mod.run()
  }
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
  process.exit(1)
})
