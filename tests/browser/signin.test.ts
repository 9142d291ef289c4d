import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import {
  DIST,
  DEMO_PASSWORD,
  DEMO_PHONE,
  DEVICE_ID,
  TEST_PASSWORD,
  expectAccessible,
  pageErrors,
  postAction,
  recordRequests,
  settled,
  shownScreen,
  signIn,
  useHarness,
} from './harness.ts'

const SOME_PERMS = { phone: '9000000002', name: 'Sub Inspector Rao', general: 'G-2002', perms: ['offsrc', 'attendance', 'dsr'] }
const NO_PERMS = { phone: '9000000003', name: 'Constable Devi', general: 'G-2003', perms: [] }

const h = useHarness({ officers: [SOME_PERMS, NO_PERMS] })

const ALL_TILES = [
  'Offender Search',
  'Add Offender',
  'Offenders near by you',
  'Sheet holder Search',
  'Add Sheet holder',
  'Sheet holders near by you',
  'Court Attendance Reports',
  'Add Offender Court Attendance',
  'Edit Court Attendance',
  'Wanted Reports',
  'Add Wanted Request',
  'Push Notifications',
  'Offences near by you',
  'Add Offence',
  'Reports',
  'Daily DSR',
]

const tiles = (page: Page) => shownScreen(page).getByRole('listitem').allInnerTexts()
const signinHeading = (page: Page) => page.getByRole('heading', { name: 'Login for Police' })
const storedRecord = (page: Page) => page.evaluate(() => localStorage.getItem('user_data'))

async function openMenu(page: Page) {
  await shownScreen(page).getByRole('button', { name: 'Menu' }).click()
  await page.locator('ion-menu').getByRole('heading').waitFor()
  await settled(page)
}

const menuEntry = (page: Page, name: string) => page.locator('ion-menu ion-item').filter({ hasText: name })

async function sessionCookie(page: Page): Promise<string> {
  const cookies = await page.context().cookies(h.baseUrl)
  expect(cookies.length).toBeGreaterThan(0)
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ')
}

describe('sign-in screen on first start', () => {
  it('shows the form, links and warning, and the device id once the start timer has fired', async () => {
    const page = await h.newPage()
    // When the id first shows, in the page's own time: a slow machine cannot blur it.
    await page.addInitScript((id) => {
      const w = window as unknown as { deviceShownAt?: number }
      new MutationObserver(() => {
        if (w.deviceShownAt === undefined && document.body?.textContent?.includes(id)) w.deviceShownAt = performance.now()
      }).observe(document, { subtree: true, childList: true, characterData: true })
    }, DEVICE_ID)
    await page.goto('/')
    await signinHeading(page).waitFor()
    expect(page.url()).toMatch(/#\/app\/signin$/)
    const screen = shownScreen(page)
    // The label is there from the start; the id comes with the 3000 ms device timer.
    await screen.getByText('My Device ID:').waitFor()

    await expect(screen.getByPlaceholder('Mobile No').getAttribute('inputmode')).resolves.toBe('tel')
    await expect(screen.getByPlaceholder('Password').getAttribute('type')).resolves.toBe('password')
    for (const name of ['Register', 'Forgot Password', 'Update Device ID', 'Contact Us']) {
      const link = screen.getByRole('link', { name, exact: true })
      expect(await link.isVisible(), name).toBe(true)
      // A tap target of at least 44 by 44 px.
      const box = (await link.boundingBox())!
      expect([box.width >= 44, box.height >= 44], name).toEqual([true, true])
    }
    expect(await screen.getByRole('button', { name: 'Login' }).isVisible()).toBe(true)
    const warning = await screen.getByText('Intended for authorised Police only.').innerText()
    expect(warning.split('\n').map((l) => l.trim())).toEqual(['Intended for authorised Police only.', 'Unauthorized access is a Crime.'])
    // No title, no menu button and no "Emp No." on the account screens.
    expect(await screen.locator('ion-title').count()).toBe(0)
    expect(await screen.getByRole('button', { name: 'Menu' }).count()).toBe(0)
    expect(await screen.getByText('Emp No.').count()).toBe(0)
    await expectAccessible(page, 'sign-in')

    await page.waitForFunction((id) => document.body.innerText.includes(`My Device ID: ${id}`), DEVICE_ID, { timeout: 10_000 })
    const shownAt = await page.evaluate(() => (window as unknown as { deviceShownAt?: number }).deviceShownAt)
    expect(shownAt).toBeGreaterThanOrEqual(3000)
    expect(pageErrors(page)).toEqual([])
  })

  it('refuses an empty form with both messages and sends nothing; the enter key never signs in', async () => {
    const page = await h.newPage()
    const log = recordRequests(page)
    await page.goto('/')
    await signinHeading(page).waitFor()
    const screen = shownScreen(page)
    expect(await screen.getByText('Enter Mobile').count()).toBe(0)
    await screen.getByRole('button', { name: 'Login' }).click()
    await screen.getByText('Enter Mobile').waitFor()
    await screen.getByText('Enter password').waitFor()
    await expectAccessible(page, 'sign-in with field messages')

    // Typing clears a field's message; the enter key in a filled form sends nothing.
    await screen.getByPlaceholder('Mobile No').fill(DEMO_PHONE)
    expect(await screen.getByText('Enter Mobile').count()).toBe(0)
    await screen.getByPlaceholder('Password').fill(DEMO_PASSWORD)
    await screen.getByPlaceholder('Password').press('Enter')
    await screen.getByPlaceholder('Mobile No').press('Enter')
    await page.waitForTimeout(500)
    expect(log.of('login')).toEqual([])
    expect(page.url()).toMatch(/#\/app\/signin$/)
  })

  it('shows the server\'s message for a wrong password and keeps what was typed', async () => {
    const page = await h.newPage()
    const log = recordRequests(page)
    await page.goto('/')
    const screen = shownScreen(page)
    await screen.getByPlaceholder('Mobile No').fill(DEMO_PHONE)
    await screen.getByPlaceholder('Password').fill('not the password')
    const answer = page.waitForResponse((r) => r.url().includes('action=login'))
    await screen.getByRole('button', { name: 'Login' }).click()
    const { status, message } = (await (await answer).json()) as { status: string; message: string }
    expect(status).toBe('failed')
    expect(message).toBeTruthy()
    await expect.poll(() => screen.getByRole('alert').innerText()).toBe(message)
    expect(log.of('login').map((c) => c.body)).toEqual([{ username: DEMO_PHONE, password: 'not the password', device_id: DEVICE_ID }])
    expect(await screen.getByPlaceholder('Mobile No').inputValue()).toBe(DEMO_PHONE)
    expect(await screen.getByPlaceholder('Password').inputValue()).toBe('not the password')
    expect(await storedRecord(page)).toBeNull()
    await expectAccessible(page, 'sign-in with a server message')
  })
})

/**
 * The scripts a built chunk imports statically (`import … from "./x.js"` and
 * `import "./x.js"`, not `import("./x.js")`), read from the minified file.
 */
function staticImports(file: string): string[] {
  const code = readFileSync(join(DIST, 'assets', file), 'utf8')
  return [...code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"'()]+\.js)["']/g)].map((m) => m[1]!)
}

/** The chunks and everything they import statically, each once. */
function staticClosure(roots: string[]): string[] {
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    staticImports(file).forEach(visit)
  }
  roots.forEach(visit)
  return [...seen].sort()
}

describe('the first load', () => {
  it('brings the sign-in screen with less than 100 KB of gzipped script', async () => {
    // What the sign-in screen cannot show without: the entry script of index.html
    // and the sign-in page's chunk, with everything both import statically. Taken
    // from the build rather than from what the page happened to fetch, so that
    // modules Ionic loads when the browser is idle never count.
    const html = readFileSync(join(DIST, 'index.html'), 'utf8')
    const entries = [...html.matchAll(/<script type="module"[^>]*src="\.\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!)
    // The sign-in page's chunk: its own (named by the build), or a facade of it where the build keeps one.
    const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; name?: string }>
    const signin = Object.entries(manifest)
      .filter(([key, c]) => key === 'src/screens/account/SigninPage.vue' || (c.name === 'signin' && c.file.endsWith('.js')))
      .map(([, c]) => c.file.replace(/^assets\//, ''))
    expect(entries.length).toBeGreaterThan(0)
    expect(signin.length).toBeGreaterThan(0)
    const needed = staticClosure([...entries, ...signin])

    const page = await h.newPage()
    const loaded = new Set<string>()
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname
      if (r.request().resourceType() === 'script' && path.endsWith('.js')) loaded.add(path.split('/').pop()!)
    })
    await page.goto('/')
    await signinHeading(page).waitFor()
    // The graph read from the build is what the browser fetched for the screen.
    expect(needed.filter((f) => !loaded.has(f))).toEqual([])
    const gzipped = needed.map((f) => gzipSync(readFileSync(join(DIST, 'assets', f)), { level: 9 }).length)
    const total = gzipped.reduce((a, b) => a + b, 0)
    expect(total, needed.join(', ')).toBeLessThan(100 * 1024)
  })
})

describe('signed in as the demo officer', () => {
  let page: Page

  it('signs in, stores the record and shows every tile in order', async () => {
    page = await h.newPage()
    const log = recordRequests(page)
    await page.goto('/')
    await signinHeading(page).waitFor()
    // Sign in before the device timer has fired: the id is read at the press.
    const answer = await signIn(page)
    expect(answer).toMatchObject({ status: 'success', username: 'Demo Officer', general: 'G-1001' })
    expect(log.of('login').map((c) => c.body)).toEqual([{ username: DEMO_PHONE, password: DEMO_PASSWORD, device_id: DEVICE_ID }])
    expect(log.of('getperms').map((c) => c.body)).toEqual([{ userid: answer.id }])

    const record = JSON.parse((await storedRecord(page)) ?? 'null')
    expect(Object.keys(record)).toEqual(['UserId', 'Username', 'Empno', 'Image'])
    expect(record).toMatchObject({ UserId: answer.id, Username: 'Demo Officer', Empno: 'G-1001', Image: expect.any(String) })
    await expect.poll(() => tiles(page)).toEqual(ALL_TILES)
    const screen = shownScreen(page)
    expect(await screen.locator('ion-title').innerText()).toBe('Home')
    expect(await screen.getByText('Emp No. G-1001').isVisible()).toBe(true)
    expect(await screen.getByRole('button', { name: 'Back' }).count()).toBe(0)
    await expectAccessible(page, 'home')
  })

  it('opens home at once on a new start, without signing in', async () => {
    const log = recordRequests(page)
    await page.goto('/')
    await shownScreen(page).getByText('Emp No. G-1001').waitFor()
    expect(page.url()).toMatch(/#\/app\/home$/)
    await expect.poll(() => tiles(page)).toEqual(ALL_TILES)
    expect(log.actions().filter((a) => a !== 'storedevicedetails')).toEqual(['getperms'])
    expect(await signinHeading(page).count()).toBe(0)
  })

  it('has a side menu with the officer\'s name, and a contact page', async () => {
    await openMenu(page)
    const menu = page.locator('ion-menu')
    expect(await menu.getByRole('heading').innerText()).toBe('Demo Officer')
    expect((await menu.locator('ion-item').allInnerTexts()).map((t) => t.trim())).toEqual(['Home', 'Contact Us', 'Logout'])
    await expectAccessible(page, 'side menu')

    await menuEntry(page, 'Contact Us').click()
    await page.waitForURL(/#\/app\/about$/)
    const about = shownScreen(page)
    await about.getByRole('heading', { name: 'Velmora Admin' }).waitFor()
    const settings = (await (await fetch(`${h.baseUrl}/settings.json`)).json()) as { support_email: string; support_phone: string }
    const email = about.getByRole('link', { name: settings.support_email })
    expect(await email.getAttribute('href')).toBe(`mailto:${settings.support_email}`)
    expect(await about.getByText('Email Us:').isVisible()).toBe(true)
    const phone = about.getByRole('link', { name: settings.support_phone })
    expect(await phone.getAttribute('href')).toBe(`tel:${settings.support_phone.replace(/[^0-9+]/g, '')}`)
    expect(await about.getByText('Call Us:').isVisible()).toBe(true)
    // Opened from the menu: a new start of the back history.
    expect(await about.getByRole('button', { name: 'Back' }).count()).toBe(0)
    await expectAccessible(page, 'contact page')

    // Opened from the menu, the contact page keeps it, so that the officer can leave.
    await about.getByRole('button', { name: 'Menu' }).click()
    await page.locator('ion-menu').getByRole('heading').waitFor()
    await settled(page)
    await menuEntry(page, 'Home').click()
    await page.waitForURL(/#\/app\/home$/)
    await expect.poll(() => tiles(page)).toEqual(ALL_TILES)
    // A new start returns to home.
    await page.goto('/')
    await expect.poll(() => tiles(page)).toEqual(ALL_TILES)
  })

  it('signs out to the sign-in screen, which a reload keeps, and ends the server session', async () => {
    const cookie = await sessionCookie(page)
    const userid = JSON.parse((await storedRecord(page))!).UserId
    expect((await postAction(h.baseUrl, 'getperms', { userid }, cookie)).status).toBe(200)

    await openMenu(page)
    await menuEntry(page, 'Logout').click()
    // The record goes at once, before the menu has closed; the screen changes after the indicator's second.
    expect(await storedRecord(page)).toBeNull()
    await signinHeading(page).waitFor()
    expect(page.url()).toMatch(/#\/app\/signin$/)
    await expectAccessible(page, 'sign-in after sign-out')

    await page.reload()
    await signinHeading(page).waitFor()
    expect(page.url()).toMatch(/#\/app\/signin$/)

    await expect.poll(async () => (await postAction(h.baseUrl, 'getperms', { userid }, cookie)).status).toBe(401)
    expect(pageErrors(page)).toEqual([])
  })
})

describe('tiles follow the officer\'s permissions', () => {
  it.each([
    { officer: SOME_PERMS, shown: ['Offender Search', 'Court Attendance Reports', 'Add Offender Court Attendance', 'Edit Court Attendance', 'Wanted Reports', 'Push Notifications', 'Daily DSR'] },
    { officer: NO_PERMS, shown: ['Court Attendance Reports', 'Wanted Reports', 'Push Notifications'] },
  ])('$officer.name sees $shown.length tiles', async ({ officer, shown }) => {
    const page = await h.newPage({ deviceId: `device-of-${officer.phone}` })
    const answer = await signIn(page, { phone: officer.phone, password: TEST_PASSWORD })
    expect(answer.username).toBe(officer.name)
    await expect.poll(() => tiles(page)).toEqual(shown)
    expect(await shownScreen(page).getByText(`Emp No. ${officer.general}`).isVisible()).toBe(true)
  })
})
