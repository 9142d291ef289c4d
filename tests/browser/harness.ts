/**
 * Browser tests against the real thing: the built app in dist/, served by the
 * real server (a child process on a fresh embedded database with the demo
 * data), driven by the system's Chromium through playwright-core.
 *
 * In a test file:
 *
 *   const h = useHarness({ officers: [...] })   // one server and one browser for the file
 *   const page = await h.newPage()              // a phone-sized page; closed in afterAll
 *   await signIn(page)                           // the demo officer, up to the home tiles
 *   const log = recordRequests(page)            // POSTs to the API: action, query, body
 *   await expectAccessible(page, 'home')        // axe-core; fails on serious or critical
 *
 * Exports:
 * - useHarness(options): registers beforeAll/afterAll; the returned object gives
 *   baseUrl, dataDir, browser, server (stop()/start() around admin work on dataDir),
 *   newPage(options) and restartServer(). options.officers adds officers besides the
 *   demo officer before the server starts.
 * - startServer(options), launchChromium(), PHONE: the same pieces without vitest
 *   (the benchmarks use them).
 * - signIn(page, officer?), expectAccessible(page, label), recordRequests(page),
 *   pageErrors(page), shownScreen(page), settled(page), postAction(baseUrl, action, body, cookie).
 * - DEMO_PHONE, DEMO_PASSWORD, TEST_PASSWORD (of officers added through options),
 *   DEVICE_ID (what every page reports as its device id unless told otherwise).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))
export const DIST = join(ROOT, 'dist')

export const DEMO_PHONE = '9000000001'
export const DEMO_PASSWORD = 'demo-password-for-tests'
export const TEST_PASSWORD = 'officer-password-for-tests'
export const DEVICE_ID = 'browser-test-device-0001'

/** An officer added to the fresh database before the server starts. */
export interface TestOfficer {
  phone: string
  name: string
  general?: string
  /** Permission keys to grant, or ['all']. */
  perms?: string[]
  approved?: boolean
}

export interface ServerOptions {
  /** Officers besides the demo officer; they sign in with TEST_PASSWORD. */
  officers?: TestOfficer[]
  /** Extra environment for the server (SUPPORT_EMAIL, LOG_LEVEL, ...). */
  env?: Record<string, string>
  /** Reuse this data folder (it is then not removed on stop). */
  dataDir?: string
  /** Run the compiled server in build/ (npm run build) instead of the sources. */
  compiled?: boolean
}

export interface RunningServer {
  readonly baseUrl: string
  readonly port: number
  readonly dataDir: string
  /** What the server printed, for error messages. */
  output(): string
  /** Stops the process; the data folder stays. */
  stop(): Promise<void>
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>
  /** Stops it and removes the data folder when it was made here. */
  dispose(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => ok(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Adds officers with the server's own admin functions; the server must not be running on dataDir. */
async function addOfficers(dataDir: string, officers: TestOfficer[]): Promise<void> {
  const { loadConfig } = await import('../../server/src/config.ts')
  const { openDatabase } = await import('../../server/src/db/open.ts')
  const { seedDemo } = await import('../../server/src/admin/demo.ts')
  const { addOfficer, approveOfficer, setPermissions } = await import('../../server/src/admin/officers.ts')
  const config = loadConfig({ DATA_DIR: dataDir })
  const { db, close } = await openDatabase(config)
  try {
    // The demo data goes first: the server loads it only into a database without officers.
    await seedDemo(db, DEMO_PASSWORD)
    for (const o of officers) {
      await db.transaction(async (tx) => {
        await addOfficer(tx, { phone: o.phone, name: o.name, general: o.general ?? `G-${o.phone.slice(-4)}`, password: TEST_PASSWORD })
        if (o.approved !== false) await approveOfficer(tx, o.phone)
        if (o.perms?.length) await setPermissions(tx, o.phone, o.perms, [])
      })
    }
  } finally {
    await close()
  }
}

/**
 * Starts `server/src/main.ts --demo` on a free loopback port and a fresh data
 * folder, with the built app, and waits until it answers.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/ has no built app: run `npx vite build` first (npm test does it before vitest).')
  }
  const ownDir = !options.dataDir
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velmora-browser-')))
  let port = await freePort()
  let baseUrl = `http://127.0.0.1:${port}`
  let child: ChildProcess | null = null
  let out = ''

  const start = async () => {
    out = ''
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Always the embedded database: a DATABASE_URL meant for the server tests is not ours.
      DATABASE_URL: '',
      DIST_DIR: DIST,
      VELMORA_DEMO_PASSWORD: DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      ...options.env,
    }
    const main = options.compiled ? [join('build', 'server', 'src', 'main.js')] : ['--import', 'tsx', join('server', 'src', 'main.ts')]
    const proc = spawn(process.execPath, [...main, '--demo'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child = proc
    const keep = (b: Buffer) => {
      out = (out + b.toString()).slice(-20_000)
    }
    proc.stdout!.on('data', keep)
    proc.stderr!.on('data', keep)
    // A test process that ends without afterAll (killed, say) takes its server with it.
    const killOnExit = () => proc.kill('SIGKILL')
    process.once('exit', killOnExit)
    let exited: number | null | undefined
    proc.once('exit', (code) => {
      exited = code
      process.removeListener('exit', killOnExit)
      if (child === proc) child = null
    })
    const deadline = Date.now() + 60_000
    for (;;) {
      if (exited !== undefined) throw new Error(`The server exited (code ${exited}) before it answered:\n${out}`)
      // Only our own server's answer counts: until it says it runs, whatever answers on the
      // port is somebody else's (a port taken between freePort() and the listen).
      if (out.includes('Velmora is running')) {
        const res = await fetch(`${baseUrl}/settings.json`).catch(() => null)
        if (res?.ok) return
      }
      if (Date.now() > deadline) {
        proc.kill('SIGKILL')
        throw new Error(`The server did not answer within 60 s:\n${out}`)
      }
      await sleep(100)
    }
  }

  const stop = async () => {
    const proc = child
    if (!proc) return
    const gone = new Promise<void>((r) => proc.once('exit', () => r()))
    proc.kill('SIGTERM')
    const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000)
    await gone
    clearTimeout(timer)
    child = null
  }

  try {
    if (options.officers?.length) await addOfficers(dataDir, options.officers)
    // Another process may take the port between freePort() and the server's listen: then the
    // first start tries again on another one (a restart keeps its port, so its URL holds).
    for (let tries = 1; ; tries++) {
      try {
        await start()
        break
      } catch (err) {
        if (tries === 5 || !out.includes('EADDRINUSE')) throw err
        port = await freePort()
        baseUrl = `http://127.0.0.1:${port}`
      }
    }
  } catch (err) {
    if (ownDir) await rm(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    baseUrl,
    port,
    dataDir,
    output: () => out,
    stop,
    start,
    async dispose() {
      await stop()
      if (ownDir) await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** The Chromium to drive: CHROMIUM_PATH, or chromium found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name)
      try {
        accessSync(file, constants.X_OK)
        return file
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium was not found on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH.')
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // Chromium's sandbox cannot run as root; playwright passes --no-sandbox when this is false.
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone: 390 by 844, touch, a position in the city, and the position permission given. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-IN',
  timezoneId: 'Asia/Kolkata',
  geolocation: { latitude: 17.385, longitude: 78.4867 },
  permissions: ['geolocation'],
  serviceWorkers: 'block',
  // Pages keep the server's Content-Security-Policy: a fault that only the real
  // headers show is a fault. (axe-core is evaluated through the debugging
  // protocol, which the policy does not govern.)
}

export interface PageOptions {
  /**
   * The device id the page reports: a fixed one by default, so that a
   * sign-in from a new page matches the phone the account is bound to;
   * null leaves the browser's own random id.
   */
  deviceId?: string | null
  /** A session record stored before the app starts. */
  userData?: unknown
  context?: BrowserContextOptions
}

/** Opens a phone-sized page whose relative addresses go to baseUrl. */
export async function openPhonePage(browser: Browser, baseUrl: string, options: PageOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: baseUrl, ...options.context })
  const deviceId = options.deviceId === undefined ? DEVICE_ID : options.deviceId
  // The web build's device id is the one that Capacitor's web device plugin keeps in local storage.
  if (deviceId !== null) {
    await context.addInitScript((id) => {
      if (!localStorage.getItem('_capuid')) localStorage.setItem('_capuid', id)
    }, deviceId)
  }
  if (options.userData !== undefined) {
    await context.addInitScript((text) => {
      if (!sessionStorage.getItem('harness-seeded')) {
        sessionStorage.setItem('harness-seeded', '1')
        localStorage.setItem('user_data', text)
      }
    }, typeof options.userData === 'string' ? options.userData : JSON.stringify(options.userData))
  }
  // Every toast the app presents, so that a test does not have to catch its few seconds on screen.
  await context.addInitScript(() => {
    const w = window as unknown as { presentedToasts: string[] }
    w.presentedToasts = []
    document.addEventListener('ionToastWillPresent', (e) => w.presentedToasts.push(String((e.target as { message?: unknown }).message ?? '')))
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e.stack ?? e)))
  // What the page policy refused counts as an error of the page: the app must not run into it.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) errors.push(m.text())
  })
  errorsOf.set(page, errors)
  return { context, page }
}

/** Waits until the app has presented a toast whose message contains text (since the page last loaded). */
export async function toastPresented(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as { presentedToasts?: string[] }).presentedToasts?.some((m) => m.includes(t)) === true, text)
}

const errorsOf = new WeakMap<Page, string[]>()

/** Uncaught errors of the page so far, and whatever its Content-Security-Policy refused. */
export function pageErrors(page: Page): string[] {
  return errorsOf.get(page) ?? []
}

export interface Harness {
  readonly baseUrl: string
  readonly dataDir: string
  readonly browser: Browser
  readonly server: RunningServer
  newPage(options?: PageOptions): Promise<Page>
  /** Stops and starts the server on the same data folder (pages keep their cookies). */
  restartServer(): Promise<void>
}

/** One server and one browser for the calling test file. */
export function useHarness(options: ServerOptions = {}): Harness {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`The harness has no ${what} yet: use it inside tests or hooks.`)
    return v
  }

  beforeAll(async () => {
    const [s, b] = await Promise.allSettled([startServer(options), launchChromium()])
    // Keep whichever started, so that afterAll stops it even when the other failed.
    if (s.status === 'fulfilled') server = s.value
    if (b.status === 'fulfilled') browser = b.value
    if (s.status === 'rejected') throw s.reason
    if (b.status === 'rejected') throw b.reason
  })
  afterAll(async () => {
    await Promise.allSettled(contexts.map((c) => c.close()))
    await browser?.close()
    await server?.dispose()
  })

  return {
    get baseUrl() {
      return need(server, 'server').baseUrl
    },
    get dataDir() {
      return need(server, 'server').dataDir
    },
    get browser() {
      return need(browser, 'browser')
    },
    get server() {
      return need(server, 'server')
    },
    async newPage(pageOptions) {
      const { context, page } = await openPhonePage(need(browser, 'browser'), need(server, 'server').baseUrl, pageOptions)
      contexts.push(context)
      return page
    },
    async restartServer() {
      const s = need(server, 'server')
      await s.stop()
      await s.start()
    },
  }
}

/** The screen now shown by the router outlet (kept screens stay in the page, hidden). */
export function shownScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last()
}

/** Waits until no transition or other finite animation is running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

export interface SignInAs {
  phone: string
  password: string
}

export interface LoginAnswer {
  status: string
  message?: string
  id?: number | string
  username?: string
  general?: string
}

/**
 * Signs in through the sign-in screen (opening the app first when the page
 * shows nothing yet) and waits until home has its tiles from getperms.
 */
export async function signIn(page: Page, as: SignInAs = { phone: DEMO_PHONE, password: DEMO_PASSWORD }): Promise<LoginAnswer> {
  if (page.url() === 'about:blank') await page.goto('/')
  await page.getByRole('heading', { name: 'Login for Police' }).waitFor()
  await page.getByPlaceholder('Mobile No').fill(as.phone)
  await page.getByPlaceholder('Password').fill(as.password)
  const login = page.waitForResponse((r) => r.url().includes('action=login'))
  const perms = page.waitForResponse((r) => r.url().includes('action=getperms'), { timeout: 30_000 })
  await page.getByRole('button', { name: 'Login' }).click()
  const answer = (await (await login).json()) as LoginAnswer
  if (answer.status !== 'success') throw new Error(`Sign-in as ${as.phone} failed: ${answer.message}`)
  await perms
  await page.waitForURL(/#\/app\/home$/)
  await settled(page)
  return answer
}

export interface ApiCall {
  action: string
  url: string
  query: Record<string, string>
  /** The JSON body, parsed; undefined without a body or for a non-JSON one. */
  body: unknown
  postData: string | null
}

export interface RequestLog {
  readonly calls: ApiCall[]
  of(action: string): ApiCall[]
  actions(): string[]
  clear(): void
}

/** Records every POST to the API that the page sends from now on. */
export function recordRequests(page: Page): RequestLog {
  const calls: ApiCall[] = []
  page.on('request', (req) => {
    if (req.method() !== 'POST') return
    const url = new URL(req.url())
    if (!url.pathname.endsWith('/api/api.php')) return
    const postData = req.postData()
    let body: unknown
    if (postData !== null) {
      try {
        body = JSON.parse(postData)
      } catch {
        body = undefined
      }
    }
    calls.push({ action: url.searchParams.get('action') ?? '', url: req.url(), query: Object.fromEntries(url.searchParams), body, postData })
  })
  return {
    calls,
    of: (action) => calls.filter((c) => c.action === action),
    actions: () => calls.map((c) => c.action),
    clear: () => void calls.splice(0),
  }
}

const axeSource: string = (createRequire(import.meta.url)('axe-core') as { source: string }).source

interface AxeNode {
  target: unknown[]
  html: string
  failureSummary?: string
}
interface AxeViolation {
  id: string
  impact?: string | null
  help: string
  helpUrl: string
  nodes: AxeNode[]
}

/** Runs axe-core on the page as it is now and fails on any serious or critical violation. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  await settled(page)
  const hasAxe = await page.evaluate(() => 'axe' in window)
  // Evaluated as a script of its own rather than added as a script tag, which the page policy refuses.
  if (!hasAxe) await page.evaluate(axeSource)
  const run = async () => {
    const violations = (await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } }).axe
      return (await axe.run(document, { resultTypes: ['violations'] })).violations
    })) as AxeViolation[]
    return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  }
  let bad = await run()
  // A toast that began to fade while axe read it shows blended colours: what is still wrong
  // once the page has settled again is what counts.
  if (bad.length > 0) {
    await settled(page)
    bad = await run()
  }
  if (bad.length === 0) return
  const text = bad
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 5)
        .map((n) => `    at ${JSON.stringify(n.target)}\n      ${n.html.slice(0, 160)}\n      ${(n.failureSummary ?? '').replace(/\n/g, '\n      ')}`)
        .join('\n')
      const more = v.nodes.length > 5 ? `\n    ... and ${v.nodes.length - 5} more` : ''
      return `  [${v.impact}] ${v.id}: ${v.help} (${v.helpUrl})\n${nodes}${more}`
    })
    .join('\n')
  throw new Error(`Accessibility violations on "${label}":\n${text}`)
}

/** POSTs an action from outside the browser, as the app would; cookie is "name=value". */
export async function postAction(baseUrl: string, action: string, body?: unknown, cookie?: string): Promise<{ status: number; json: unknown; setCookie: string | null }> {
  const headers: Record<string, string> = {}
  if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8'
  if (cookie) headers.cookie = cookie
  const res = await fetch(`${baseUrl}/api/api.php?action=${action}`, {
    method: 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await res.text()
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    json = text
  }
  return { status: res.status, json, setCookie: res.headers.get('set-cookie') }
}

/**
 * Picks a photo for the form's photo row through "Upload Photo" and "Browse",
 * and confirms the crop; the row then names the crop.
 */
export async function pickPhoto(page: Page, form: Locator, file: string): Promise<void> {
  await form.getByText('Image -').click()
  const popup = page.getByRole('dialog', { name: 'Upload Photo' })
  await popup.waitFor()
  const chooser = page.waitForEvent('filechooser')
  await popup.getByRole('button', { name: 'Browse' }).click()
  await (await chooser).setFiles(file)
  const done = page.getByRole('dialog', { name: 'Crop photo' }).getByRole('button', { name: 'Done' })
  await expect.poll(() => done.isEnabled()).toBe(true)
  await done.click()
  await form.getByText(/^Image - blob:/).waitFor()
}

/** The browser's own Back button; the app may refuse the step, so there may be no navigation to wait for. */
export async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit', timeout: 2000 }).catch(() => null)
  await new Promise((r) => setTimeout(r, 400))
  await settled(page)
}

/** Chooses a form's first district and, once its stations arrive, its first station. */
export async function chooseFirstPlace(form: Locator): Promise<void> {
  const district = form.getByLabel('District', { exact: true })
  await expect.poll(() => district.locator('option').count()).toBeGreaterThan(1)
  await district.selectOption({ index: 1 })
  const station = form.getByLabel('Station', { exact: true })
  await expect.poll(() => station.locator('option').count()).toBeGreaterThan(1)
  await station.selectOption({ index: 1 })
}
