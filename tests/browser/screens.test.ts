/**
 * New screens with the browser's Back button and an answer that does not
 * come: what shows in place of the list, and that a retry brings it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserBack, settled, shownScreen, signIn, useHarness } from './harness.ts'

const h = useHarness()
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const isAction = (action: string) => (url: URL) => url.pathname.endsWith('/api/api.php') && url.searchParams.get('action') === action

async function openTile(page: Page, caption: string, url: RegExp) {
  await shownScreen(page).locator('.tile').filter({ hasText: caption }).click()
  await page.waitForURL(url)
  await settled(page)
}

describe('a failed answer on a new screen', () => {
  it.each([
    ['Edit Court Attendance', /#\/app\/edit-court-attendance$/, 'attendance', 'Anil Yadav'],
    ['Push Notifications', /#\/app\/notifications$/, 'getnotifications', null],
  ])('%s: a retry and no "No results found" while nothing came; Retry asks again; Back and the tile show it afresh', async (caption, url, action, rowText) => {
    const page = await h.newPage()
    await signIn(page)
    const match = isAction(action)
    await page.route(match, (route) => route.abort())
    const failed = page.waitForEvent('requestfailed', (r) => match(new URL(r.url())))
    await openTile(page, caption, url)
    await failed
    const screen = shownScreen(page)
    await screen.getByRole('button', { name: 'Retry' }).waitFor()
    expect(await screen.getByText('No results found').count()).toBe(0)

    await page.unroute(match)
    const answered = page.waitForResponse((r) => match(new URL(r.url())))
    await screen.getByRole('button', { name: 'Retry' }).click()
    await answered
    await expect.poll(() => screen.getByRole('button', { name: 'Retry' }).count()).toBe(0)
    if (rowText) await screen.getByText(rowText).first().waitFor()

    await browserBack(page)
    expect(page.url()).toMatch(/#\/app\/home$/)
    await openTile(page, caption, url)
    expect(await shownScreen(page).getByRole('button', { name: 'Retry' }).count()).toBe(0)
  })

  it('Edit Court Attendance: a slow answer shows no "No results found" before it comes', async () => {
    const page = await h.newPage()
    await signIn(page)
    const match = isAction('attendance')
    await page.route(match, async (route) => {
      await sleep(2000)
      await route.continue().catch(() => null)
    })
    await openTile(page, 'Edit Court Attendance', /#\/app\/edit-court-attendance$/)
    const screen = shownScreen(page)
    expect(await screen.getByText('No results found').count()).toBe(0)
    await screen.getByText('Anil Yadav').first().waitFor()
    expect(await screen.getByText('No results found').count()).toBe(0)
  })
})
