/*
 * Drives the app in a browser against a harness server that can be stopped, and checks that an
 * offender saved without a connection waits on the phone and ends up on the server once. Each test
 * signs in, fills the form through openAddOffender and fillOffender, makes the save fail, waits
 * for the KEPT toast, and asks the server directly through offendersNamed what it holds. All tests
 * share one harness and its records, so each save needs its own name. A route that blocks saves
 * has to be removed before the reload or sign-in that is expected to send the waiting record.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import {
  DEMO_PASSWORD, DEMO_PHONE, DIST, browserBack, ROOT, TEST_PASSWORD, expectAccessible, pageErrors, pickPhoto, postAction, recordRequests, settled, shownScreen, signIn, toastPresented, useHarness,
} from './harness.ts'

/**
 * The last test signs this officer in on a phone that still holds the first officer's waiting
 * record.
 */
const OTHER = { phone: '9000000061', name: 'Other Officer', perms: ['all'] }
const h = useHarness({ officers: [OTHER] })

const PHOTO = join(ROOT, 'server', 'demo', 'photos', 'person-3.jpg')
/**
 * Each test waits for this toast before it reloads, signs out or looks at the server, because it
 * marks the point where the record has been kept.
 */
const KEPT = 'No connection. The record is kept on this phone and will be sent when the connection returns.'
/** The page's own policy, as the server sends it. */
const REAL_HEADERS = { bypassCSP: false }

let names = 0
/**
 * The remainder of the clock tells runs apart and the counter tells calls apart: a clock ending in
 * 12345 gives Offline12345x1 on the first call, and the next call ends in x2.
 */
const uniqueName = () => `Offline${Date.now() % 100000}x${++names}`

async function openAddOffender(page: Page): Promise<Locator> {
  await shownScreen(page).getByText('Add Offender', { exact: true }).click()
  await page.waitForURL(/#\/app\/addoffender$/)
  const form = shownScreen(page)
  // The lists are there (from the server, or as kept on the phone).
  await expect.poll(() => form.getByLabel('Caste', { exact: true }).locator('option', { hasText: 'BC-B' }).count()).toBe(1)
  return form
}

/**
 * Age is a parameter because one test needs a value that the form lets through and the server
 * refuses. The surname is fixed, so lists show the record as the given name followed by Quartz.
 */
async function fillOffender(form: Locator, name: string, age = '33') {
  // Without exact, the placeholder would match as a substring and also find Surname and Father
  // Name.
  await form.getByPlaceholder('Name', { exact: true }).fill(name)
  await form.getByPlaceholder('Surname').fill('Quartz')
  await form.getByPlaceholder('Father Name').fill('Yusuf Quartz')
  await form.getByPlaceholder('Age').fill(age)
  await form.getByLabel('Caste', { exact: true }).selectOption('BC-B')
  await form.getByPlaceholder('Offender Address').fill('12, Canal Road')
  await form.getByRole('radio', { name: 'Non-Local' }).check()
  await form.getByLabel('Type', { exact: true }).selectOption('Robbery')
  await form.getByPlaceholder('Recent Involvement In').fill('Robbery at the market')
  await form.getByPlaceholder('No of Offences').fill('2')
}

async function openMenu(page: Page): Promise<Locator> {
  await shownScreen(page).getByRole('button', { name: 'Menu' }).click()
  const menu = page.locator('ion-menu')
  await menu.getByRole('heading').waitFor()
  await settled(page)
  return menu
}

/** The session cookie of the page's context, for asking the server directly. */
async function cookieOf(context: BrowserContext): Promise<string> {
  // Every cookie the phone holds (the session's and the device's), as the browser sends them.
  return (await context.cookies(h.baseUrl)).map((c) => `${c.name}=${c.value}`).join('; ')
}

/** The offenders of that name on the server, with their photos. */
async function offendersNamed(cookie: string, name: string): Promise<Array<{ id: number; image: string }>> {
  // A limit of 10 leaves room for duplicates: a record stored twice would come back as two rows
  // and fail the callers' length check.
  const res = await postAction(h.baseUrl, 'offenders', { filter: { start: 0, limit: 10, name } }, cookie)
  // A refused look-up would read as "no such record".
  expect(res.status).toBe(200)
  return (res.json as { offenders?: Array<{ id: number; image: string }> }).offenders ?? []
}

/** The add-offender saves are refused on the way out: the server is not reached. */
const noConnection = (page: Page) => page.route('**/api/api.php?action=addoffender', (route) => route.abort('internetdisconnected'))

describe('work without a signal', () => {
  it('starts from the installed worker without a network, keeps a save made then, and sends it once when the server is back', async () => {
    // The photo goes through the cropper, which takes the harness's page policy as the other photo tests do.
    const page = await h.newPage({ context: { serviceWorkers: 'allow' } })
    // The context outlives the page closed further down, so the page opened from it later has the
    // same worker, storage and cookies.
    const context = page.context()
    const cookie = await (async () => {
      await signIn(page)
      return cookieOf(context)
    })()
    // Installed and in charge of the page once the browser has been idle.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
    // The add form's lists, once from the server.
    await openAddOffender(page)

    // By now the worker controls the page and the form's lists have been fetched once. Both have
    // to happen before the stop, since the reload below has nothing but what the phone holds.
    await h.server.stop()
    try {
      await page.reload()
      // Home from the stored session record, with the officer's last tiles.
      await shownScreen(page).getByText('Add Offender', { exact: true }).waitFor()
      const form = await openAddOffender(page)
      const name = uniqueName()
      await fillOffender(form, name)
      await pickPhoto(page, form, PHOTO)
      await form.getByRole('button', { name: 'Submit' }).click()
      await page.waitForURL(/#\/app\/home$/)
      await toastPresented(page, KEPT)
      const menu = await openMenu(page)
      const entry = menu.locator('ion-item').filter({ hasText: 'Unsent' })
      await expect.poll(() => entry.innerText()).toMatch(/Unsent\s*1/)
      await entry.click()
      await page.waitForURL(/#\/app\/unsent$/)
      const row = shownScreen(page).locator('[data-unsent]')
      // The name is letters and digits, so it needs no escaping in the pattern, and [\s\S]* spans
      // the line breaks between the name and the reason.
      await expect.poll(() => row.innerText()).toMatch(new RegExp(`Offender\\s+${name} Quartz[\\s\\S]*No connection\\.`))
      await expectAccessible(page, 'unsent records')
      expect(pageErrors(page)).toEqual([])
      // Closed before the server returns: an open page could send the record itself, and the toast
      // awaited on the new page might then not appear.
      await page.close()

      await h.server.start()
      const again = await context.newPage()
      await again.goto('/')
      await toastPresented(again, '1 unsent record was sent.')
      // The cookie dates from before the stop, so this look-up also relies on the session
      // outliving the server's restart.
      const rows = await offendersNamed(cookie, name)
      expect(rows).toHaveLength(1)
      expect(rows[0].image).toMatch(/^\/photos\/[0-9a-f]{32}\.jpg$/)

      // What the worker keeps: every file of the build, never an answer of the API or a photo.
      expect(await again.evaluate((src) => fetch(src, { credentials: 'include' }).then((r) => r.status), rows[0].image)).toBe(200)
      // Runs inside the page because the caches belong to its origin. The photo was fetched just
      // above, so a worker that stored photos would show it here. The query is kept with the path
      // for the shell check below.
      const cached = await again.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname + new URL(r.url).search)
        return urls
      })
      expect(cached.filter((u) => /\/api\/|\/photos\//.test(u))).toEqual([])
      const built = readdirSync(join(DIST, 'assets')).filter((f) => /\.(js|css)$/.test(f))
      // Filters down to the build files that are missing from the caches, so a failure lists their
      // names. Matching by prefix allows a query after the file name.
      expect(built.filter((f) => !cached.some((u) => u.startsWith(`/assets/${f}`)))).toEqual([])
      expect(cached.some((u) => u.startsWith('/index.html?shell'))).toBe(true)
    } finally {
      // After a full run the server is already up, and a rejected second start is ignored. After a
      // failure halfway, this brings it back for the tests that follow.
      await h.server.start().catch(() => undefined)
    }
  })

  it('a save whose answer was lost and that is sent again makes one record', async () => {
    const page = await h.newPage({ context: REAL_HEADERS })
    await signIn(page)
    const cookie = await cookieOf(page.context())
    const sent: Array<{ client_key?: string }> = []
    // The server stores the first save; its answer never reaches the app.
    await page.route('**/api/api.php?action=addoffender', async (route) => {
      sent.push(JSON.parse(route.request().postData() ?? '{}'))
      // Waits for the server's answer before the abort, so the record is stored by the time the
      // app sees the connection break. Aborting first would be the plain no-connection case.
      await route.fetch()
      await route.abort('connectionreset')
    })
    const form = await openAddOffender(page)
    const name = uniqueName()
    await fillOffender(form, name)
    await form.getByRole('button', { name: 'Submit' }).click()
    await toastPresented(page, KEPT)
    expect(await offendersNamed(cookie, name)).toHaveLength(1)

    await page.unroute('**/api/api.php?action=addoffender')
    // Recording starts before the reload, because the app sends the waiting record by itself once
    // it has loaded.
    const log = recordRequests(page)
    await page.reload()
    await toastPresented(page, '1 unsent record was sent.')
    // Comparing whole lists checks two things: one request went out, and it carried the key of the
    // first save. A second request or a fresh key would fail here.
    expect(log.of('addoffender').map((c) => (c.body as { client_key: string }).client_key)).toEqual([sent[0].client_key])
    expect(await offendersNamed(cookie, name)).toHaveLength(1)
    expect(pageErrors(page)).toEqual([])
  })

  it('a "failed" answer to a waiting record shows in Unsent and opens the form with the message', async () => {
    const page = await h.newPage({ context: REAL_HEADERS })
    await signIn(page)
    const cookie = await cookieOf(page.context())
    await noConnection(page)
    const name = uniqueName()
    // Age 0 lies outside the server's range of 1 to 120, yet the save is kept like any other,
    // because no answer came back to refuse it.
    await fillOffender(await openAddOffender(page), name, '0')
    await shownScreen(page).getByRole('button', { name: 'Submit' }).click()
    await toastPresented(page, KEPT)

    await page.unroute('**/api/api.php?action=addoffender')
    // Listening starts before the reload; set up afterwards, it could miss the answer to the
    // automatic send.
    const answered = page.waitForResponse((r) => r.url().includes('action=addoffender'))
    await page.reload()
    expect(((await (await answered).json()) as { status: string }).status).toBe('failed')
    const menu = await openMenu(page)
    await menu.locator('ion-item').filter({ hasText: 'Unsent' }).click()
    await page.waitForURL(/#\/app\/unsent$/)
    const row = shownScreen(page).locator('[data-unsent]')
    await row.getByText('The age must be a whole number of years from 1 to 120.').waitFor()
    await expect.poll(() => row.innerText()).toContain(`${name} Quartz`)

    await row.getByRole('button', { name: 'Correct' }).click()
    await page.waitForURL(/#\/app\/addoffender$/)
    const form = shownScreen(page)
    await form.getByText('The age must be a whole number of years from 1 to 120.').waitFor()
    expect(await form.getByPlaceholder('Name', { exact: true }).inputValue()).toBe(name)
    await form.getByPlaceholder('Age').fill('35')
    await form.getByRole('button', { name: 'Submit' }).click()
    await toastPresented(page, 'Offender saved successfully.')
    // One row shows that the refused attempt stored nothing and that the corrected one was stored
    // once.
    expect(await offendersNamed(cookie, name)).toHaveLength(1)
    await page.waitForURL(/#\/app\/home$/)
    await settled(page)
    // Home was not behind the form (Unsent was opened from the menu): Back does not lead to the emptied form.
    await browserBack(page)
    expect(page.url()).toMatch(/#\/app\/home$/)
    const after = await openMenu(page)
    expect(await after.locator('ion-item').filter({ hasText: 'Unsent' }).count()).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })

  it('another officer signed in on the same phone neither sees nor sends the waiting records', async () => {
    const page = await h.newPage({ context: REAL_HEADERS })
    await signIn(page)
    await noConnection(page)
    const name = uniqueName()
    await fillOffender(await openAddOffender(page), name)
    await shownScreen(page).getByRole('button', { name: 'Submit' }).click()
    await toastPresented(page, KEPT)
    // Lifted before the other officer signs in, so that a wrongly sent record would reach the
    // server and show in the look-up below.
    await page.unroute('**/api/api.php?action=addoffender')

    // Sign-out asks first, and says the record stays for this officer.
    await (await openMenu(page)).locator('ion-item').filter({ hasText: 'Logout' }).click()
    const alert = page.locator('ion-alert')
    await alert.getByText('1 unsent record will be kept on this phone and sent when you sign in again.').waitFor()
    await alert.getByRole('button', { name: 'OK' }).click()
    await page.getByRole('heading', { name: 'Login for Police' }).waitFor()

    // One log covers both sign-ins that follow: it must still be empty for the other officer and
    // hold one save after the first officer returns.
    const log = recordRequests(page)
    await signIn(page, { phone: OTHER.phone, password: TEST_PASSWORD })
    const menu = await openMenu(page)
    // The count below does not wait, so the new officer's name has to be in the menu before a
    // missing Unsent entry means anything.
    await menu.getByRole('heading', { name: OTHER.name }).waitFor()
    expect(await menu.locator('ion-item').filter({ hasText: 'Unsent' }).count()).toBe(0)
    expect(log.of('addoffender')).toEqual([])
    expect(await offendersNamed(await cookieOf(page.context()), name)).toHaveLength(0)

    // Signed out without a question (nothing of this officer waits), and the first officer back.
    await menu.locator('ion-item').filter({ hasText: 'Logout' }).click()
    await page.getByRole('heading', { name: 'Login for Police' }).waitFor()
    await signIn(page, { phone: DEMO_PHONE, password: DEMO_PASSWORD })
    await toastPresented(page, '1 unsent record was sent.')
    expect(await offendersNamed(await cookieOf(page.context()), name)).toHaveLength(1)
    expect(log.of('addoffender')).toHaveLength(1)
    expect(pageErrors(page)).toEqual([])
  })
})
