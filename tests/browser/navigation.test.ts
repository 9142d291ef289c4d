/**
 * Steps through the browser's history that the app refuses (Back on the first
 * screen of a history, an address typed by hand), and what the next tap shows:
 * the screen on top must be the one the address names.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserBack, pageErrors, settled, shownScreen, signIn, useHarness } from './harness.ts'

const h = useHarness()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The title (or, on the account screens, the heading) of the page the officer sees in the middle of the screen. */
const onTop = (page: Page) =>
  page.evaluate(() => {
    const el = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2)?.closest('ion-router-outlet > .ion-page')
    return el?.querySelector('ion-title')?.textContent?.trim() || el?.querySelector('h1, h2')?.textContent?.trim() || null
  })
const hash = (page: Page) => page.evaluate(() => location.hash)

/** The browser's Back (on a phone, the hardware back button); the app may refuse it. */
async function fromMenu(page: Page, entry: string) {
  await shownScreen(page).getByRole('button', { name: 'Menu' }).click()
  await page.locator('ion-menu').getByRole('heading').waitFor()
  await settled(page)
  await page.locator('ion-menu ion-item').filter({ hasText: entry }).click()
  await sleep(300)
  await settled(page)
}

async function offenderSearch(page: Page) {
  await shownScreen(page).locator('.tile').filter({ hasText: 'Offender Search' }).click()
  await page.waitForURL(/#\/app\/flist$/)
  const dialog = page.getByRole('dialog', { name: 'Search Offenders' })
  await dialog.getByRole('button', { name: 'Search', exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
  await settled(page)
}

describe('a refused step through the history', () => {
  it('leaves the next navigations showing what their address names', async () => {
    const page = await h.newPage()
    await signIn(page)
    await offenderSearch(page)
    await fromMenu(page, 'Contact Us')
    await expect.poll(() => onTop(page)).toBe('Contact Us')
    // Back on the first screen of a history stays where it is.
    await browserBack(page)
    expect(await hash(page)).toBe('#/app/about')
    await expect.poll(() => onTop(page)).toBe('Contact Us')

    await fromMenu(page, 'Home')
    await expect.poll(() => onTop(page)).toBe('Home')
    await offenderSearch(page)
    await expect.poll(() => onTop(page)).toBe('Offenders')
    await shownScreen(page).getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(/#\/app\/home$/)
    await settled(page)
    await expect.poll(() => onTop(page)).toBe('Home')
    await offenderSearch(page)
    await expect.poll(() => onTop(page)).toBe('Offenders')
    expect(pageErrors(page)).toEqual([])
  })

  it('puts a typed address back to the screen shown, which keeps working', async () => {
    const page = await h.newPage()
    await page.goto('/')
    await page.getByRole('heading', { name: 'Login for Police' }).waitFor()
    await shownScreen(page).getByText('Forgot Password', { exact: true }).click()
    await page.waitForURL(/#\/app\/forgot$/)
    await settled(page)
    // The screen before in the app's own history, typed into the bar.
    await page.evaluate(() => (location.hash = '#/app/signin'))
    await sleep(400)
    await settled(page)
    expect(await hash(page)).toBe('#/app/forgot')
    await expect.poll(() => onTop(page)).toBe('Forgot Password')

    await shownScreen(page).getByText('Back to Login').click()
    await page.waitForURL(/#\/app\/signin$/)
    await settled(page)
    await expect.poll(() => onTop(page)).toBe('Login for Police')
    // A signed-in screen typed while signed out, then a sign-in and a tile.
    await page.evaluate(() => (location.hash = '#/app/home'))
    await sleep(400)
    expect(await hash(page)).toBe('#/app/signin')
    await signIn(page)
    await offenderSearch(page)
    await expect.poll(() => onTop(page)).toBe('Offenders')
    await shownScreen(page).getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(/#\/app\/home$/)
    await settled(page)
    await expect.poll(() => onTop(page)).toBe('Home')
  })

  it('refuses Back while a tapped screen is still loading: after sign-out it reaches no signed-in screen', async () => {
    const page = await h.newPage()
    await signIn(page)
    await offenderSearch(page)
    await fromMenu(page, 'Logout')
    await page.waitForURL(/#\/app\/signin$/)
    await settled(page)
    // A slow network: the tapped screen's module (in the account forms' chunk) comes late, and Back is pressed meanwhile.
    await page.route(/\/account-[^/]*\.js$/, async (route) => {
      await sleep(1500)
      await route.continue().catch(() => null)
    })
    await shownScreen(page).getByText('Forgot Password', { exact: true }).click()
    await sleep(200)
    await browserBack(page)
    await page.waitForURL(/#\/app\/forgot$/)
    await expect.poll(() => onTop(page)).toBe('Forgot Password')
    expect(await page.evaluate(() => localStorage.getItem('user_data'))).toBeNull()
    await shownScreen(page).getByText('Back to Login').click()
    await expect.poll(() => onTop(page)).toBe('Login for Police')
    expect(await hash(page)).toBe('#/app/signin')
  })
})
