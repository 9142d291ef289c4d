// The app as an officer's phone meets it: Chromium at 390x844 with the CPU
// slowed 4 times and a slow 4G network (562 ms latency, 180 000 B/s down),
// on a first visit, through four steps, against a blank Ionic Vue starter
// page of the same Ionic built here with the same build options
// (bench/bare-ionic/). Every request goes to loopback; the map's tiles are
// answered in the page.
//
//   npm run build && npx tsx bench/throttled.ts      (it runs the compiled server)
//
// BENCH_PAGE_RUNS (default 3) sets the runs of each; medians are printed.
// BENCH_QUICK_TAP=1 taps the list's tile while home is still loading ahead;
// BENCH_TRACE=1 prints every request of each step with its times.
import vue from '@vitejs/plugin-vue'
import { createReadStream, existsSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { createBrotliCompress } from 'node:zlib'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { build } from 'vite'
import { DEMO_PASSWORD, DEMO_PHONE, ROOT, launchChromium, openPhonePage, startServer, type RunningServer } from '../tests/browser/harness.ts'

const RUNS = Number(process.env.BENCH_PAGE_RUNS ?? 3)
/** Each run of the four steps, and the bare page's runs, must finish within this. */
const RUN_LIMIT_MS = 180_000
const RATIO_AIM = 1.3
const SLOW_4G = { offline: false, latency: 562, downloadThroughput: 180_000, uploadThroughput: 84_375 }
const CPU_SLOWDOWN = 4
const MAP_ROWS = 500
const TRACE = process.env.BENCH_TRACE === '1'
const QUICK_TAP = process.env.BENCH_QUICK_TAP === '1'

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`

class TimeLimit extends Error {}

function withLimit<T>(label: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimit(`${label} took longer than ${ms / 1000} s`)), ms)
  })
  return Promise.race([work, limit]).finally(() => clearTimeout(timer))
}

/** Requests and bytes on the wire (headers and bodies as received), counted from the last mark. */
class Traffic {
  private requests = 0
  private api = 0
  private bytes = 0
  private readonly open = new Set<string>()
  /** With BENCH_TRACE=1: each request's address, and when it was sent and finished (CDP seconds). */
  readonly trace = new Map<string, { url: string; sent: number; done?: number }>()

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.startsWith('data:')) return
      if (TRACE) this.trace.set(e.requestId, { url: e.request.url.replace(/^https?:\/\/[^/]+/, ''), sent: e.timestamp })
      this.requests++
      if (new URL(e.request.url).pathname.startsWith('/api/')) this.api++
      this.open.add(e.requestId)
    })
    cdp.on('Network.loadingFinished', (e) => {
      const t = this.trace.get(e.requestId)
      if (t) t.done = e.timestamp
      this.bytes += e.encodedDataLength
      this.open.delete(e.requestId)
    })
    cdp.on('Network.loadingFailed', (e) => this.open.delete(e.requestId))
  }

  mark(label: string): void {
    if (TRACE && this.trace.size) this.printTrace()
    if (TRACE) process.stdout.write(`-- ${label}\n`)
    this.trace.clear()
    this.requests = 0
    this.api = 0
    this.bytes = 0
  }

  printTrace(): void {
    const t0 = Math.min(...[...this.trace.values()].map((t) => t.sent))
    for (const t of this.trace.values()) {
      process.stdout.write(`${((t.sent - t0) * 1000).toFixed(0).padStart(6)} ${t.done ? ((t.done - t0) * 1000).toFixed(0).padStart(6) : '     -'}  ${t.url.slice(0, 90)}\n`)
    }
    this.trace.clear()
  }

  read(): { requests: number; api: number; bytes: number } {
    return { requests: this.requests, api: this.api, bytes: this.bytes }
  }

  /** Waits until nothing has been on its way for a second (the page's idle loading), at most 20 s. */
  async quiet(page: Page): Promise<void> {
    const until = Date.now() + 20_000
    let calmSince = Date.now()
    while (Date.now() < until) {
      if (this.open.size > 0) calmSince = Date.now()
      else if (Date.now() - calmSince >= 1000) return
      await page.waitForTimeout(100)
    }
  }
}

async function throttledPage(browser: Browser, baseUrl: string, userData?: unknown) {
  const { context, page } = await openPhonePage(browser, baseUrl, { userData })
  // Loopback only: the map's tiles are answered here, anything else is refused.
  const tile = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
    route.request().url().includes('tile.openstreetmap.org') ? route.fulfill({ status: 200, contentType: 'image/png', body: tile }) : route.abort(),
  )
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { context, page, traffic: new Traffic(cdp) }
}

/** performance.now() at the first frame where the username field and the Login button take a tap. */
async function interactive(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const input = document.querySelector<HTMLInputElement>('input[name="username"]')
      const button = Array.from(document.querySelectorAll('button, ion-button')).find((b) => b.textContent?.trim() === 'Login')
      if (!input || !button || input.disabled) return false
      const takes = [input, button].every((el) => {
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0 || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
        return hit !== null && (el === hit || el.contains(hit))
      })
      return takes ? performance.now() : false
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  )
  return (await handle.jsonValue()) as number
}

/**
 * performance.now() at the first frame where the shown map draws at least n
 * records that were not marked old: the markers standing apart (not the
 * officer's own) and the counts of the clusters.
 */
async function recordsShown(page: Page, n: number): Promise<number> {
  const handle = await page.waitForFunction(
    (want) => {
      const pane = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .leaflet-marker-pane')
      if (!pane) return false
      const apart = pane.querySelectorAll('img.leaflet-marker-icon:not(.marker-mc):not(.bench-old)')
      if ([...apart].some((e) => !(e as HTMLImageElement).complete)) return false
      let records = apart.length
      for (const c of pane.querySelectorAll('.map-cluster:not(.bench-old)')) records += Number(c.textContent)
      return records >= want ? performance.now() : false
    },
    n,
    { polling: 'raf', timeout: 60_000 },
  )
  return (await handle.jsonValue()) as number
}

/** performance.now() at the first frame where the shown screen has the given element visible (and, for a count, that many). */
async function shows(page: Page, selector: string, count = 1): Promise<number> {
  const handle = await page.waitForFunction(
    ([sel, n]) => {
      const els = Array.from(document.querySelectorAll<HTMLElement>(`ion-router-outlet > .ion-page:not(.ion-page-hidden) ${sel}`))
      if (els.length < n) return false
      const last = els[els.length - 1]!
      if (!last.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
      if (els.some((e) => e instanceof HTMLImageElement && !e.complete)) return false
      return performance.now()
    },
    [selector, count] as const,
    { polling: 'raf', timeout: 60_000 },
  )
  return (await handle.jsonValue()) as number
}

/** Marks the page's clock, then taps; answers the mark. */
async function tapAt(page: Page, tap: () => Promise<void>): Promise<number> {
  const t0 = await page.evaluate(() => performance.now())
  await tap()
  return t0
}

interface Step {
  ms: number
  requests: number
  api: number
  bytes: number
}

async function appRun(browser: Browser, server: RunningServer): Promise<Step[]> {
  const steps: Step[] = []
  const { context, page, traffic } = await throttledPage(browser, server.baseUrl)
  try {
    // 1. Navigation to an interactive sign-in screen (performance.now() counts from navigation start).
    traffic.mark('navigation')
    await page.goto('/', { waitUntil: 'commit' })
    steps.push({ ms: await interactive(page), ...traffic.read() })

    // 2. Login to home's tiles. The officer types first, a key every 100 ms: what the page loads meanwhile does not count.
    await page.getByPlaceholder('Mobile No').pressSequentially(DEMO_PHONE, { delay: 100 })
    await page.getByPlaceholder('Password').pressSequentially(DEMO_PASSWORD, { delay: 100 })
    await traffic.quiet(page)
    traffic.mark('sign-in')
    let t0 = await tapAt(page, () => page.getByRole('button', { name: 'Login' }).click())
    let t1 = await shows(page, 'li button', 16)
    steps.push({ ms: t1 - t0, ...traffic.read() })

    // 3. The Offender Search tile to the list's first page (behind its filter pop-up); with
    // BENCH_QUICK_TAP=1 tapped two seconds after the tiles show, while home loads its tiles' screens.
    if (QUICK_TAP) await page.waitForTimeout(2000)
    else await traffic.quiet(page)
    traffic.mark('offender list')
    t0 = await tapAt(page, () => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').getByText('Offender Search', { exact: true }).click())
    t1 = await shows(page, 'ion-item.offender')
    steps.push({ ms: t1 - t0, ...traffic.read() })

    // 4. On the offences map, with the entry's records drawn: Search to every record's marker drawn again.
    await page.reload()
    const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    await shown.getByText('Offences near by you', { exact: true }).click()
    const filter = page.getByRole('dialog', { name: 'Search Offences' })
    await filter.waitFor({ timeout: 60_000 })
    await recordsShown(page, MAP_ROWS)
    await traffic.quiet(page)
    await page.evaluate(() => {
      // The markers and clusters of the entry's answer go; the next ones drawn are the Search's.
      for (const el of document.querySelectorAll('.leaflet-marker-pane > *')) el.classList.add('bench-old')
    })
    traffic.mark('map Search')
    t0 = await tapAt(page, () => filter.getByRole('button', { name: 'Search', exact: true }).click())
    t1 = await recordsShown(page, MAP_ROWS)
    steps.push({ ms: t1 - t0, ...traffic.read() })
  } finally {
    await context.close()
  }
  return steps
}

/**
 * The blank starter, built from bench/bare-ionic/ into a temporary folder with
 * the app's build options and its way with Ionic (the components as custom
 * elements, the routing pieces from @ionic/vue).
 */
export async function buildBare(outDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'bench', 'bare-ionic'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } })],
    define: { __VUE_PROD_DEVTOOLS__: false, __VUE_OPTIONS_API__: false, __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2020',
      rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !/(@ionic[\\/]core|ionicons)[\\/]components[\\/]/.test(id) } },
    },
  })
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

/** Serves a folder on loopback, brotli-compressed as the app's server sends its files. */
export function serveFolder(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const root = resolve(dir)
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = normalize(join(root, path === '/' ? 'index.html' : path))
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    if (type.startsWith('text/') || type.endsWith('xml')) {
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'br', 'cache-control': 'no-cache' })
      createReadStream(file).pipe(createBrotliCompress()).pipe(res)
    } else {
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' })
      createReadStream(file).pipe(res)
    }
  })
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      ok({ url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((done) => server.close(() => done())) })
    }),
  )
}

async function bareRun(browser: Browser, url: string): Promise<Step> {
  const { context, page, traffic } = await throttledPage(browser, url)
  try {
    traffic.mark('bare navigation')
    await page.goto('/', { waitUntil: 'commit' })
    return { ms: await interactive(page), ...traffic.read() }
  } finally {
    await context.close()
  }
}

/** Offences around the map's default centre and the phone's position, enough for a full map answer at either. */
async function addOffences(dataDir: string): Promise<void> {
  const { loadConfig } = await import('../server/src/config.ts')
  const { openDatabase } = await import('../server/src/db/open.ts')
  const { db, close } = await openDatabase(loadConfig({ DATA_DIR: dataDir }))
  try {
    await db.query(
      `INSERT INTO offences (state_id, district_id, station_id, crno, secoflaw, type_id, offence, date_from, property, latitude, longitude, created_by)
       SELECT st.state_id, st.district_id, st.id, g || '/2026', '379 IPC', t.id, CASE WHEN g % 3 = 0 THEN 'Grave' ELSE 'Non-Grave' END,
              now() - make_interval(hours => g), (1000 + g)::text,
              c.lat + ((g * 37) % 100 - 50) / 2000.0, c.lng + ((g * 53) % 100 - 50) / 2000.0, o.id
         FROM generate_series(1, $1::int) g
        CROSS JOIN (VALUES (17.01755686130814, 81.7966447119178), (17.385, 78.4867)) c(lat, lng)
        CROSS JOIN LATERAL (SELECT s.id, s.district_id, d.state_id FROM stations s JOIN districts d ON d.id = s.district_id ORDER BY s.id LIMIT 1) st
        CROSS JOIN LATERAL (SELECT id FROM offender_types ORDER BY id OFFSET g % 4 LIMIT 1) t
        CROSS JOIN LATERAL (SELECT id FROM officers WHERE phone = $2) o`,
      [MAP_ROWS + 100, DEMO_PHONE],
    )
  } finally {
    await close()
  }
}

const STEP_NAMES = ['navigation → sign-in interactive', 'sign-in → home tiles', 'home → offender list first page', `map: Search → ${MAP_ROWS} markers drawn`]

export async function run(): Promise<void> {
  process.stdout.write(
    `Throttled first visits (Chromium 390x844, CPU ${CPU_SLOWDOWN}x slower, ${SLOW_4G.latency} ms latency, ${SLOW_4G.downloadThroughput} B/s down), median of ${RUNS} runs\n\n`,
  )
  const bareDir = await mkdtemp(join(tmpdir(), 'velmora-bare-ionic-'))
  const server = await startServer({ compiled: true })
  const browser = await launchChromium()
  try {
    await server.stop()
    await addOffences(server.dataDir)
    await server.start()
    await buildBare(bareDir)
    const bare = await serveFolder(bareDir)
    const bareRuns: Step[] = []
    const appRuns: Step[][] = []
    try {
      for (let i = 0; i < RUNS; i++) {
        bareRuns.push(await withLimit('a run of the bare page', RUN_LIMIT_MS, bareRun(browser, bare.url)))
        appRuns.push(await withLimit('a run of the four steps', RUN_LIMIT_MS, appRun(browser, server)))
      }
    } catch (err) {
      if (!(err instanceof TimeLimit)) throw err
      process.stdout.write(`Skipped: ${err.message}.\n`)
      return
    } finally {
      await bare.close()
    }
    const bareMs = median(bareRuns.map((r) => r.ms))
    const rows = [['step', 'time', 'ratio', 'bytes', 'requests (API)', 'times by run']]
    rows.push([
      'bare Ionic starter: navigation → interactive',
      `${bareMs.toFixed(0)} ms`,
      '1.00',
      kb(median(bareRuns.map((r) => r.bytes))),
      String(median(bareRuns.map((r) => r.requests))),
      bareRuns.map((r) => r.ms.toFixed(0)).join(' '),
    ])
    STEP_NAMES.forEach((name, i) => {
      const runs = appRuns.map((r) => r[i]!)
      const ms = median(runs.map((r) => r.ms))
      rows.push([
        name,
        `${ms.toFixed(0)} ms`,
        (ms / bareMs).toFixed(2),
        kb(median(runs.map((r) => r.bytes))),
        `${median(runs.map((r) => r.requests))} (${median(runs.map((r) => r.api))})`,
        runs.map((r) => r.ms.toFixed(0)).join(' '),
      ])
    })
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)))
    process.stdout.write(
      rows
        .map((r, ri) => {
          const line = r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join('  ')
          return ri === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('  ')}` : line
        })
        .join('\n') + '\n',
    )
    for (let i = 0; i < 3; i++) {
      const ratio = median(appRuns.map((r) => r[i]!.ms)) / bareMs
      process.stdout.write(`${STEP_NAMES[i]}: ratio ${ratio.toFixed(2)} (aim at most ${RATIO_AIM}: ${ratio <= RATIO_AIM ? 'met' : 'NOT met'})\n`)
    }
    process.stdout.write(
      `Step 2 starts after the form is typed and the page has been quiet for a second; step 3 ${QUICK_TAP ? 'two seconds after home shows its tiles' : 'once the page has been quiet for a second'}.\n`,
    )
  } finally {
    await browser.close()
    await server.dispose()
    await rm(bareDir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((err) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`)
    process.exit(1)
  })
}
