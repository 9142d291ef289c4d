import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { loadConfig } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/db/open.ts'
import { expectAccessible, pageErrors, recordRequests, shownScreen, signIn, useHarness } from './harness.ts'
import { shot } from './shots.ts'

const h = useHarness()
const HOSTILE = `<img src=x onerror="window.__ran=1">Robbery`
// Screenshots land here for a person to look at; the folder is not part of the repository.

beforeAll(async () => {
  // A head whose title holds markup, written straight into the database while the server is stopped.
  await h.server.stop()
  const { db, close } = await openDatabase(loadConfig({ DATA_DIR: h.dataDir }))
  try {
    await db.query(`UPDATE dsr_heads SET title = $1 WHERE title = 'Robbery'`, [HOSTILE])
  } finally {
    await close()
  }
  await h.server.start()
})

/** Waits for the answer to an action, and answers its JSON. */
const answer = (page: Page, action: string) =>
  page.waitForResponse((r) => r.url().includes(`action=${action}`)).then((r) => r.json() as Promise<Record<string, unknown>>)

async function openTile(page: Page, caption: string, url: RegExp) {
  const states = answer(page, 'getstates')
  await shownScreen(page).getByText(caption, { exact: true }).click()
  await page.waitForURL(url)
  await states
  // The state default, a second after the states.
  await page.waitForResponse((r) => r.url().includes('action=getdistricts&sid=1'))
}

/** A local date-and-time as the field takes it, `days` before now. */
function localInput(daysAgo: number): string {
  const d = new Date(Date.now() - daysAgo * 86_400_000)
  const two = (n: number) => String(n).padStart(2, '0')
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata', year: 'numeric', month: '2-digit', day: '2-digit' }).format(d)
  return `${parts}T${two(0)}:${two(0)}`
}

describe('daily situation report', () => {
  it('loads a station’s report, totals as counts are typed, refuses a cell that is not a number, and submits', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    await openTile(page, 'Daily DSR', /#\/app\/dsr$/)
    const screen = shownScreen(page)
    await expect.poll(() => screen.locator('select[name="state"]').inputValue()).toBe('1')

    const stations = answer(page, 'getstations')
    await screen.locator('select[name="district"]').selectOption({ label: 'Rajavaram' })
    await stations
    const report = answer(page, 'getdsr')
    await screen.locator('select[name="police"]').selectOption({ label: 'Kotipalli' })
    const loaded = (await report).dsr as { state: unknown; district: string; police: string; dsr: { title: string }[][] }
    expect(log.of('getdsr')[0].body).toEqual({ state: 1, district: loaded.district, police: loaded.police })
    // The report answers the places back, and the selectors still show them.
    expect(await screen.locator('select[name="police"]').inputValue()).toBe(loaded.police)

    await screen.getByRole('button', { name: 'Reported Crime' }).click()
    const first = loaded.dsr[0][0].title
    const second = loaded.dsr[0][1].title
    await screen.getByLabel(`${first} Grave`, { exact: true }).fill('2')
    await screen.getByLabel(`${first} NGrv`, { exact: true }).fill('3')
    await screen.getByLabel(`${second} Grave`, { exact: true }).fill('4')
    await screen.getByLabel(`${second} NGrv`, { exact: true }).fill('')
    const row = (title: string) => screen.locator('tr', { has: page.getByRole('rowheader', { name: title, exact: true }) })
    await expect.poll(() => row(first).locator('td.sum').textContent()).toBe('5')
    await expect.poll(() => row(second).locator('td.sum').textContent()).toBe('4')
    // The second row has an empty cell: it adds nothing to the total line.
    await expect.poll(() => screen.locator('tr.total').first().locator('td').allTextContents()).toEqual(['2', '3', '5'])
    await shot(page, 'dsr')
    await expectAccessible(page, 'DSR entry with a group open')

    await screen.getByLabel(`${second} NGrv`, { exact: true }).fill('two')
    await screen.getByRole('button', { name: 'Submit' }).click()
    await expect.poll(() => screen.getByLabel(`${second} NGrv`, { exact: true }).getAttribute('aria-invalid')).toBe('true')
    expect(log.of('adddsr')).toEqual([])

    await screen.getByLabel(`${second} NGrv`, { exact: true }).fill('1')
    const third = loaded.dsr[0][2].title
    await screen.getByLabel(`${third} Grave`, { exact: true }).fill('5')
    await screen.getByLabel(`${third} Grave`, { exact: true }).fill('')
    const saved = answer(page, 'adddsr')
    await screen.getByRole('button', { name: 'Submit' }).click()
    expect(await saved).toMatchObject({ status: 'success' })
    const body = log.of('adddsr')[0].body as { user_id: unknown; dsr: { grave: unknown; nongrave: unknown }[][] }
    // Counts as JSON numbers; a cell the officer emptied as null.
    expect(body.dsr[0].slice(0, 2).map((r) => [r.grave, r.nongrave])).toEqual([[2, 3], [4, 1]])
    expect(body.dsr[0][2].grave).toBeNull()
    await page.waitForURL(/#\/app\/home$/)
    await expect.poll(() => page.getByText('DSR saved successfully.').count()).toBeGreaterThan(0)

    // The submitted report is what the station answers now.
    await openTile(page, 'Daily DSR', /#\/app\/dsr$/)
    await shownScreen(page).locator('select[name="district"]').selectOption({ label: 'Rajavaram' })
    await page.waitForResponse((r) => r.url().includes('action=getstations'))
    const again = answer(page, 'getdsr')
    await shownScreen(page).locator('select[name="police"]').selectOption({ label: 'Kotipalli' })
    const reloaded = (await again).dsr as { version: number; dsr: { grave: unknown; nongrave: unknown }[][] }
    expect(reloaded.version).toBe(1)
    expect(reloaded.dsr[0].slice(0, 2).map((r) => [r.grave, r.nongrave])).toEqual([[2, 3], [4, 1]])
    expect(pageErrors(page)).toEqual([])
  })
})

describe('statistical reports', () => {
  it('shows the server’s report, opens a breakdown by station, and keeps a head named with markup as text', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    await openTile(page, 'Reports', /#\/app\/reports$/)
    const screen = shownScreen(page)
    // No back button on this screen; the Filter group is open.
    expect(await screen.getByRole('button', { name: 'Back' }).count()).toBe(0)
    await screen.locator('select[name="type"]').selectOption({ label: 'Daily DSR' })
    await screen.locator('input[name="from_date"]').fill(localInput(10))
    await screen.locator('input[name="to_date"]').fill(localInput(1))
    const got = answer(page, 'getreports')
    await screen.getByRole('button', { name: 'Get Report' }).click()
    expect(String((await got).output)).toContain('Reported Crime')
    const sent = log.of('getreports')[0].body as Record<string, unknown>
    expect(sent).toMatchObject({ state1: 1, type: 'dsr' })
    expect(String(sent.from_date)).toMatch(/^\d{4}-\d{2}-\d{2}T18:30:00\.000Z$/)

    const output = screen.locator('.output')
    await output.locator('table').first().waitFor()
    // The Filter group closed with the answer.
    expect(await screen.locator('select[name="type"]').count()).toBe(0)

    // The hostile head shows as its text, and nothing of it ran.
    await expect.poll(() => output.getByRole('rowheader', { name: HOSTILE, exact: true }).count()).toBe(1)
    expect(await output.locator('img').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()

    const cell = output.locator('tr', { has: page.getByRole('rowheader', { name: 'Murder', exact: true }) }).locator('td.n').first()
    const figure = Number(await cell.textContent())
    const data = answer(page, 'getdsrdata')
    await cell.click()
    const rows = (await data).dsrdata as { police: string; total: number }[]
    expect(log.of('getdsrdata')[0].body).toMatchObject({ title: 'Murder (Grave)', type: 'dsr' })
    const dialog = page.getByRole('dialog', { name: 'Murder (Grave)' })
    await dialog.waitFor()
    expect(await dialog.locator('thead th').allTextContents()).toEqual(['PS', 'Total'])
    expect(await dialog.locator('tbody tr').count()).toBe(rows.length)
    expect(rows.reduce((a, r) => a + r.total, 0)).toBe(figure)
    await shot(page, 'reports-breakdown')
    await dialog.getByRole('button', { name: 'Close' }).click()
    await dialog.waitFor({ state: 'hidden' })

    // A breakdown of the hostile head: its title shows as text in the pop-up too.
    const hostileCell = output.locator('tr', { has: page.getByRole('rowheader', { name: HOSTILE, exact: true }) }).locator('td.n').nth(2)
    await hostileCell.click()
    await page.getByRole('dialog', { name: HOSTILE }).waitFor()
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
    await page.getByRole('dialog', { name: HOSTILE }).getByRole('button', { name: 'Close' }).click()

    // The next report carries the last breakdown's title and index.
    await screen.getByRole('button', { name: 'Filter' }).click()
    await screen.getByRole('button', { name: 'Get Report' }).click()
    await expect.poll(() => log.of('getreports').length).toBe(2)
    expect(log.of('getreports')[1].body).toMatchObject({ title: HOSTILE })
    await output.evaluate((el) => el.scrollTo(0, 0))
    await shot(page, 'reports')
    await expectAccessible(page, 'reports with a report shown')

    // The status checks of the demo's sheet holders, up to today, and their total by station.
    await screen.getByRole('button', { name: 'Filter' }).click()
    await screen.locator('select[name="type"]').selectOption({ label: 'Beat Check Report' })
    await screen.locator('input[name="to_date"]').fill(localInput(-1))
    const checks = answer(page, 'getreports')
    await screen.getByRole('button', { name: 'Get Report' }).click()
    expect(String((await checks).output)).toContain('Status checks')
    const total = output.locator('tfoot td.n')
    await total.waitFor()
    const all = Number(await total.textContent())
    expect(all).toBeGreaterThan(0)
    const perStation = answer(page, 'getdsrdata')
    await total.click()
    const stations = (await perStation).dsrdata as { total: number }[]
    expect(stations.reduce((a, r) => a + r.total, 0)).toBe(all)
    await page.getByRole('dialog', { name: 'Status checks' }).getByRole('button', { name: 'Close' }).click()
    expect(pageErrors(page)).toEqual([])
  })
})
