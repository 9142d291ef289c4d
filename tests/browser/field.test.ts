/**
 * The app on a slow or failing network and with the browser's own Back
 * button: the server's answers are held back, refused or dropped with
 * Playwright's request routing.
 */
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Locator, Page, Route } from 'playwright-core'
import { browserBack, ROOT, pickPhoto, expectAccessible, pageErrors, recordRequests, settled, shownScreen, signIn, useHarness, toastPresented } from './harness.ts'

const h = useHarness()

const PHOTO = join(ROOT, 'server', 'demo', 'photos', 'person-2.jpg')
const SESSION_ENDED = 'Your session has ended. Sign in again.'

const signinHeading = (page: Page) => page.getByRole('heading', { name: 'Login for Police' })
const storedRecord = (page: Page) => page.evaluate(() => localStorage.getItem('user_data'))
const filterDialog = (page: Page) => page.getByRole('dialog', { name: 'Search Offenders' })
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// One matcher per action: unroute finds a route by the very matcher it was given.
const matchers = new Map<string, (url: URL) => boolean>()
const matcher = (action: string) => {
  if (!matchers.has(action)) matchers.set(action, (url) => url.pathname.endsWith('/api/api.php') && url.searchParams.get('action') === action)
  return matchers.get(action)!
}
/** Routes the requests of one action to the handler. */
const routeAction = (page: Page, action: string, handler: (route: Route) => unknown) => page.route(matcher(action), handler)
const unrouteAction = (page: Page, action: string) => page.unroute(matcher(action))
const startOf = (route: Route) => (JSON.parse(route.request().postData() ?? '{}') as { filter?: { start?: number } }).filter?.start

async function openMenu(page: Page) {
  await shownScreen(page).getByRole('button', { name: 'Menu' }).click()
  await page.locator('ion-menu').getByRole('heading').waitFor()
  await settled(page)
}
const menuEntry = (page: Page, name: string) => page.locator('ion-menu ion-item').filter({ hasText: name })

/** Whether the element lies within the visible part of the page. */
const inView = (l: Locator) =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return r.top >= 0 && r.bottom <= window.innerHeight
  })

async function openSearch(page: Page) {
  await shownScreen(page).getByText('Offender Search', { exact: true }).click()
  await page.waitForURL(/#\/app\/flist$/)
  await filterDialog(page).waitFor()
}

describe('Back after a navigation without back', () => {
  it('stays on sign-in after sign-out, and on home after the menu\'s "Home", rebuilding nothing', async () => {
    const page = await h.newPage()
    await signIn(page)
    await openSearch(page)
    await filterDialog(page).getByRole('button', { name: 'Search', exact: true }).click()
    await shownScreen(page).locator('ion-item.offender').first().click()
    await page.waitForURL(/offienderviewdetails/)
    await settled(page)

    await openMenu(page)
    await menuEntry(page, 'Logout').click()
    await signinHeading(page).waitFor()
    for (let i = 0; i < 2; i++) {
      await browserBack(page)
      expect(page.url()).toMatch(/#\/app\/signin$/)
      expect(await shownScreen(page).getByText('Emp No.').count()).toBe(0)
      expect(await signinHeading(page).isVisible()).toBe(true)
    }

    await signIn(page)
    await openSearch(page)
    await filterDialog(page).getByRole('button', { name: 'Search', exact: true }).click()
    await filterDialog(page).waitFor({ state: 'hidden' })
    await openMenu(page)
    await menuEntry(page, 'Home').click()
    await page.waitForURL(/#\/app\/home$/)
    await settled(page)
    const log = recordRequests(page)
    await browserBack(page)
    expect(page.url()).toMatch(/#\/app\/home$/)
    expect(await shownScreen(page).getByText('Offender Search', { exact: true }).isVisible()).toBe(true)
    expect(log.of('offenders')).toEqual([])

    // A step back within a history still works.
    await openSearch(page)
    await filterDialog(page).getByRole('button', { name: 'Search', exact: true }).click()
    await filterDialog(page).waitFor({ state: 'hidden' })
    await browserBack(page)
    expect(page.url()).toMatch(/#\/app\/home$/)
    expect(pageErrors(page)).toEqual([])
  })
})

describe('the side menu', () => {
  it('closes when an entry is tapped while it is still sliding in', async () => {
    const page = await h.newPage()
    await signIn(page)
    await openSearch(page)
    await filterDialog(page).getByRole('button', { name: 'Search', exact: true }).click()
    await filterDialog(page).waitFor({ state: 'hidden' })
    await shownScreen(page).getByRole('button', { name: 'Menu' }).click()
    // No waiting for the menu to settle: the tap lands during its opening animation.
    await menuEntry(page, 'Home').dispatchEvent('click')
    await page.waitForURL(/#\/app\/home$/)
    await sleep(600) // longer than the menu's own animation
    expect(await page.locator('ion-menu').evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(false)
    await openSearch(page)
    expect(pageErrors(page)).toEqual([])
  })
})

describe('a lost session', () => {
  it('removes the record and opens sign-in without back, with the server\'s message', async () => {
    const page = await h.newPage()
    await signIn(page)
    await page.context().clearCookies()
    await shownScreen(page).getByText('Offender Search', { exact: true }).click()
    await page.waitForURL(/#\/app\/signin$/)
    await signinHeading(page).waitFor()
    const screen = shownScreen(page)
    await expect.poll(() => screen.getByRole('alert').innerText()).toBe(SESSION_ENDED)
    expect(await storedRecord(page)).toBeNull()
    await expectAccessible(page, 'sign-in after a lost session')
    await browserBack(page)
    expect(page.url()).toMatch(/#\/app\/signin$/)

    // The next press clears the message; a restart opens sign-in.
    await signIn(page)
    await page.goto('/')
    await shownScreen(page).getByText('Emp No.').waitFor()
    expect(pageErrors(page)).toEqual([])
  })
})

describe('lists on a slow or failing network', () => {
  it('shows "No results found" only once an answer came, and "Tap to retry" asks for the failed page again', async () => {
    const page = await h.newPage()
    await signIn(page)
    // Every page of the list takes a second.
    await routeAction(page, 'offenders', async (route) => {
      await sleep(1000)
      await route.continue()
    })
    await openSearch(page)
    const screen = shownScreen(page)
    const noResults = screen.getByText('No results found')
    expect(await noResults.count()).toBe(0)

    // Enter in the filter's field runs "Search".
    const dialog = filterDialog(page)
    await dialog.getByPlaceholder('Name').fill('no such offender zzqx')
    const answered = page.waitForResponse((r) => r.url().includes('action=offenders') && (r.request().postData() ?? '').includes('zzqx'))
    await dialog.getByPlaceholder('Name').press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    expect(await noResults.count()).toBe(0)
    await answered
    await noResults.waitFor()

    // A page that fails: a retry row in place of the loader, which asks for that page again.
    await unrouteAction(page, 'offenders')
    let refused = 0
    await routeAction(page, 'offenders', (route) => (startOf(route) === 10 && refused++ === 0 ? route.abort() : route.continue()))
    const log = recordRequests(page)
    await screen.getByRole('button', { name: 'Search' }).click()
    await dialog.getByPlaceholder('Name').fill('a')
    await dialog.getByPlaceholder('Name').press('Enter')
    await expect.poll(() => screen.locator('ion-item.offender').count()).toBe(10)
    await screen.locator('ion-item.offender').last().scrollIntoViewIfNeeded()
    const retry = screen.getByRole('button', { name: 'Tap to retry' })
    await retry.waitFor()
    expect(await screen.getByText('The server could not be reached.').isVisible()).toBe(true)
    expect(await noResults.count()).toBe(0)
    await expectAccessible(page, 'offender search with a failed page')
    const box = (await retry.boundingBox())!
    expect(box.height).toBeGreaterThanOrEqual(44)
    await retry.click()
    await expect.poll(() => screen.locator('ion-item.offender').count()).toBeGreaterThanOrEqual(20)
    const starts = log.of('offenders').map((c) => (c.body as { filter: { start: number } }).filter.start)
    expect(starts.slice(0, 3)).toEqual([0, 10, 10])
    expect(pageErrors(page)).toEqual([])
  })

  it('shows a placeholder for a photo that does not load', async () => {
    const page = await h.newPage()
    await signIn(page)
    await page.route('**/photos/**', (route) => route.fulfill({ status: 404, body: '' }))
    await openSearch(page)
    await filterDialog(page).getByRole('button', { name: 'Search', exact: true }).click()
    const screen = shownScreen(page)
    await expect.poll(() => screen.locator('ion-item.offender .no-photo').count()).toBe(10)
    expect(await screen.locator('ion-item.offender img').count()).toBe(0)
    const thumb = (await screen.locator('ion-item.offender .no-photo').first().boundingBox())!
    expect([Math.round(thumb.width), Math.round(thumb.height)]).toEqual([56, 56])

    await screen.locator('ion-item.offender').first().click()
    await page.waitForURL(/offienderviewdetails/)
    await shownScreen(page).getByRole('img', { name: 'Offender photo' }).waitFor()
    expect(await shownScreen(page).locator('img').count()).toBe(0)
  })
})

describe('screens whose answer did not come', () => {
  it('home and details say the server could not be reached, offer a retry, and no route without a record', async () => {
    const page = await h.newPage()
    await signIn(page)
    await routeAction(page, 'getperms', (route) => route.abort())
    await page.reload()
    const home = shownScreen(page)
    const retry = home.getByRole('button', { name: 'Retry' })
    await retry.waitFor()
    expect(await home.getByText('The server could not be reached.').isVisible()).toBe(true)
    // The officer's tiles of the last answer, kept on the phone, stand meanwhile.
    await home.getByText('Offender Search', { exact: true }).waitFor()
    await expectAccessible(page, 'home without an answer')
    await unrouteAction(page, 'getperms')
    await retry.click()
    await expect.poll(() => retry.count()).toBe(0)
    await home.getByText('Offender Search', { exact: true }).waitFor()

    await openSearch(page)
    await filterDialog(page).getByRole('button', { name: 'Search', exact: true }).click()
    await routeAction(page, 'offender', (route) => route.abort())
    await shownScreen(page).locator('ion-item.offender').first().click()
    await page.waitForURL(/offienderviewdetails/)
    const details = shownScreen(page)
    await details.getByRole('button', { name: 'Retry' }).waitFor()
    expect(await details.getByRole('button', { name: 'Get Route' }).count()).toBe(0)
    expect(await details.getByText('No Route Map').count()).toBe(0)
    await expectAccessible(page, 'details without an answer')
    await unrouteAction(page, 'offender')
    await details.getByRole('button', { name: 'Retry' }).click()
    await details.getByText('Type of MO').waitFor()
    await expect.poll(async () => (await details.getByRole('button', { name: 'Get Route' }).count()) + (await details.getByText('No Route Map').count())).toBe(1)
    expect(await details.getByRole('button', { name: 'Retry' }).count()).toBe(0)
  })
})

describe('add offender on a slow or failing network', () => {
  async function openForm(page: Page) {
    await shownScreen(page).getByText('Add Offender', { exact: true }).click()
    await page.waitForURL(/#\/app\/addoffender$/)
    const form = shownScreen(page)
    await expect.poll(() => form.getByLabel('Caste', { exact: true }).locator('option').count()).toBeGreaterThan(1)
    await settled(page)
    return form
  }

  async function fill(form: Locator, name: string) {
    await form.getByPlaceholder('Name', { exact: true }).fill(name)
    await form.getByPlaceholder('Surname').fill('Quill')
    await form.getByPlaceholder('Father Name').fill('Omar Quill')
    await form.getByPlaceholder('Age').fill('29')
    await form.getByLabel('Caste', { exact: true }).selectOption('BC-B')
    await form.getByPlaceholder('Offender Address').fill('4, Fort Road')
    await form.getByRole('radio', { name: 'Local', exact: true }).check()
    await form.getByLabel('Type', { exact: true }).selectOption('Robbery')
    await form.getByPlaceholder('Recent Involvement In').fill('Robbery at the station')
    await form.getByPlaceholder('No of Offences').fill('1')
  }

  it('labels every field, keeps the contract\'s lengths, and brings what is wrong into view', async () => {
    const page = await h.newPage()
    await signIn(page)
    const form = await openForm(page)
    // A visible label above each entry, which also names it; the placeholder stays.
    for (const [label, placeholder] of [['Name', 'Name'], ['Surname', 'Surname'], ['Aadhaar No', 'Aadhar Number'], ['Recent Involvement', 'Recent Involvement In']]) {
      const field = form.getByLabel(label, { exact: true })
      expect(await field.getAttribute('placeholder'), label).toBe(placeholder)
      const labelBox = (await form.locator('label.field-label', { hasText: new RegExp(`^${label}$`) }).boundingBox())!
      const fieldBox = (await field.boundingBox())!
      expect(labelBox.y + labelBox.height, label).toBeLessThanOrEqual(fieldBox.y + 1)
    }
    expect(await form.getByPlaceholder('Recent Involvement In').getAttribute('maxlength')).toBe('1000')
    expect(await form.getByPlaceholder('Name', { exact: true }).getAttribute('maxlength')).toBe('100')
    for (const target of [form.getByText('Non-Local', { exact: true }), form.getByRole('button', { name: 'Get Current Location' })]) {
      const box = (await target.boundingBox())!
      expect(box.height).toBeGreaterThanOrEqual(44)
      expect(box.width).toBeGreaterThanOrEqual(44)
    }
    await expectAccessible(page, 'add offender with labels')

    // Submit at the foot of an empty form: the first marked field comes into view.
    const submit = form.getByRole('button', { name: 'Submit' })
    await submit.scrollIntoViewIfNeeded()
    expect(await inView(form.getByPlaceholder('Name', { exact: true }))).toBe(false)
    await submit.click()
    await expect.poll(() => inView(form.getByPlaceholder('Name', { exact: true }))).toBe(true)

    // A refused save: its message comes into view.
    await fill(form, `Quentin${Date.now() % 100000}`)
    await routeAction(page, 'addoffender', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 'failed', message: 'Recent Involvement is too long.' }) }),
    )
    await submit.scrollIntoViewIfNeeded()
    await submit.click()
    const message = form.getByRole('alert')
    await expect.poll(() => message.innerText().catch(() => '')).toBe('Recent Involvement is too long.')
    await expect.poll(() => inView(message)).toBe(true)
    await expectAccessible(page, 'add offender with a refusal')
  })

  it('disables Submit during the save and, after a failed upload, sends only the photo again', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    const form = await openForm(page)
    const name = `Ulric${Date.now() % 100000}`
    await fill(form, name)
    await pickPhoto(page, form, PHOTO)

    // The save takes a second; the upload fails once.
    await routeAction(page, 'addoffender', async (route) => {
      await sleep(1000)
      await route.continue()
    })
    let uploads = 0
    await routeAction(page, 'doCourtUpload', (route) => (uploads++ === 0 ? route.abort() : route.continue()))
    const submit = form.getByRole('button', { name: 'Submit' })
    await submit.click()
    expect(await submit.isDisabled()).toBe(true)
    await submit.click({ force: true })
    const message = form.getByRole('alert')
    await expect.poll(() => message.innerText().catch(() => '')).toMatch(/photo did not upload/)
    await expect.poll(() => inView(message)).toBe(true)
    expect(await submit.isEnabled()).toBe(true)
    expect(log.of('addoffender')).toHaveLength(1)
    await expectAccessible(page, 'add offender after a failed upload')

    await submit.click()
    await page.waitForURL(/#\/app\/home$/)
    await toastPresented(page, 'Offender saved successfully.')
    expect(log.of('addoffender')).toHaveLength(1)
    expect(log.of('doCourtUpload')).toHaveLength(2)
    expect(new Set(log.of('doCourtUpload').map((c) => c.url)).size).toBe(1)

    // One record, with its photo.
    await unrouteAction(page, 'addoffender')
    await openSearch(page)
    const dialog = filterDialog(page)
    await dialog.getByPlaceholder('Name').fill(name)
    const answer = page.waitForResponse((r) => r.url().includes('action=offenders') && (r.request().postData() ?? '').includes(name))
    await dialog.getByRole('button', { name: 'Search', exact: true }).click()
    const rows = ((await (await answer).json()) as { offenders: Array<{ fullname: string; image: string }> }).offenders
    expect(rows.map((r) => r.fullname)).toEqual([`${name} Quill`])
    expect(rows[0].image).toMatch(/^\/photos\//)
    expect(pageErrors(page)).toEqual([])
  })
})
