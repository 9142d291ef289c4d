import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page, Response } from 'playwright-core'
import { ROOT, expectAccessible, pageErrors, recordRequests, settled, shownScreen, signIn, useHarness, type RequestLog, toastPresented } from './harness.ts'
import { shot } from './shots.ts'

const h = useHarness()

interface Filter {
  start: number
  limit: number
  selectedAll?: boolean
  Items?: Array<{ type: string; Selected?: boolean }>
  name?: string
}
interface Row {
  id: number
  image: string
  fullname: string
}

const PHOTO = join(ROOT, 'server', 'demo', 'photos', 'person-2.jpg')

const filterOf = (body: unknown) => (body as { filter: Filter }).filter
const offendersAnswer = (page: Page, start: number, name?: string) =>
  page.waitForResponse((r) => {
    if (!r.url().includes('action=offenders')) return false
    const f = filterOf(JSON.parse(r.request().postData() ?? '{}'))
    return f.start === start && f.name === name
  })
const rowsOf = async (r: Response) => ((await r.json()) as { offenders: Row[] }).offenders
const filterDialog = (page: Page) => page.getByRole('dialog', { name: 'Search Offenders' })

/** The ids the shown list links to, in order. */
const shownIds = (page: Page) =>
  shownScreen(page)
    .locator('ion-item.offender')
    .evaluateAll((els) => els.map((e) => Number(String((e as HTMLElement & { href: string }).href).split('/').pop())))

async function openSearch(page: Page, log: RequestLog) {
  log.clear()
  const first = offendersAnswer(page, 0)
  await shownScreen(page).getByText('Offender Search', { exact: true }).click()
  await page.waitForURL(/#\/app\/flist$/)
  await filterDialog(page).waitFor()
  await first
}

async function search(page: Page, name: string): Promise<Row[]> {
  const dialog = filterDialog(page)
  await dialog.getByPlaceholder('Name').fill(name)
  const answer = offendersAnswer(page, 0, name)
  await dialog.getByRole('button', { name: 'Search', exact: true }).click()
  const rows = await rowsOf(await answer)
  await dialog.waitFor({ state: 'hidden' })
  return rows
}

describe('offender search and details', () => {
  it('loads page after page without a repeated or missing row, and opens a row\'s details', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    await openSearch(page, log)

    // Entry: the type list, the page before the first, then the first page behind the pop-up.
    const types = log.of('types')[0].body
    expect(types).toEqual({ filter: { start: -10, limit: 10, selectedAll: false, Items: [] } })
    const [entry, firstPage] = log.of('offenders')
    expect(log.actions().slice(0, 3)).toEqual(['types', 'offenders', 'offenders'])
    expect(entry.body).toEqual({ filter: { start: -10, limit: 10, selectedAll: false, Items: [] } })
    expect(filterOf(firstPage.body)).toMatchObject({ start: 0, limit: 10, selectedAll: false })
    await expectAccessible(page, 'offender search with its filter')

    log.clear()
    const answered: Row[] = await search(page, 'a')
    expect(answered).toHaveLength(10)
    for (let start = 10; start <= 30; start += 10) {
      const next = offendersAnswer(page, start, 'a')
      await shownScreen(page).locator('ion-item.offender').last().scrollIntoViewIfNeeded()
      answered.push(...(await rowsOf(await next)))
    }
    await settled(page)
    const pagesAsked = log.of('offenders').map((c) => filterOf(c.body))
    expect(pagesAsked.slice(0, 4).map((f) => f.start)).toEqual([0, 10, 20, 30])
    for (const f of pagesAsked) {
      expect(f).toMatchObject({ limit: 10, name: 'a', selectedAll: false })
      expect(f.Items!.length).toBeGreaterThan(0)
      expect(f).not.toHaveProperty('local')
    }
    // The last answer may still be on its way into the list.
    await expect.poll(async () => (await shownIds(page)).length).toBeGreaterThanOrEqual(answered.length)
    const ids = await shownIds(page)
    expect(new Set(ids).size).toBe(ids.length)
    expect(ids.slice(0, answered.length)).toEqual(answered.map((r) => r.id))

    const chosen = answered[13]
    log.clear()
    await shownScreen(page).locator('ion-item.offender').nth(13).click()
    await page.waitForURL(new RegExp(`#/app/offienderviewdetails/${chosen.id}$`))
    const details = shownScreen(page)
    await details.getByRole('heading', { name: chosen.fullname }).waitFor()
    expect(log.of('offender').map((c) => c.body)).toEqual([{ id: String(chosen.id) }])
    expect(await details.getByText('Type of MO').isVisible()).toBe(true)
    expect((await details.getByRole('button', { name: 'Get Route' }).count()) + (await details.getByText('No Route Map').count())).toBe(1)
    await expectAccessible(page, 'offender details')

    // Back: the kept list runs its entry steps again, and the filter opens as it was left.
    log.clear()
    await details.getByRole('button', { name: 'Back' }).click()
    await page.waitForURL(/#\/app\/flist$/)
    await filterDialog(page).waitFor()
    expect(await filterDialog(page).getByPlaceholder('Name').inputValue()).toBe('a')
    await expect.poll(() => log.actions().slice(0, 2)).toEqual(['types', 'offenders'])
    expect(filterOf(log.of('offenders')[0].body)).toMatchObject({ start: -10, name: 'a' })
    expect(pageErrors(page)).toEqual([])
  })

  it('builds the search anew when it is opened again after the side menu started a new history', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    await openSearch(page, log)
    const rows = await search(page, 'Gopal')
    await shownScreen(page).locator('ion-item.offender').first().click()
    await page.waitForURL(/offienderviewdetails/)
    await shownScreen(page).getByRole('heading', { name: rows[0].fullname }).waitFor()

    await shownScreen(page).getByRole('button', { name: 'Menu' }).click()
    await page.locator('ion-menu').getByText('Home', { exact: true }).click()
    await page.waitForURL(/#\/app\/home$/)
    await settled(page)

    // A new screen: empty filter, its pop-up open, the first page asked for, no old rows.
    await openSearch(page, log)
    expect(await filterDialog(page).getByPlaceholder('Name').inputValue()).toBe('')
    const asked = log.of('offenders').map((c) => filterOf(c.body))
    expect(asked.map((f) => f.start)).toEqual([-10, 0])
    expect(asked.every((f) => f.name === undefined)).toBe(true)
    const everyone = offendersAnswer(page, 0)
    await filterDialog(page).getByRole('button', { name: 'Search', exact: true }).click()
    await filterDialog(page).waitFor({ state: 'hidden' })
    expect((await rowsOf(await everyone)).length).toBeGreaterThan(rows.length)
    await expect.poll(async () => (await shownIds(page)).length).toBeGreaterThan(rows.length)
    expect(pageErrors(page)).toEqual([])
  })
})

describe('add offender', () => {
  it('saves an offender with a picked and cropped photo, which the search and the details then show', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    // Chromium gives no body for a multipart request made of a blob, so the
    // upload is checked by its address, its type and what the server then shows.
    const uploads: Array<{ url: string; type: string; status: Promise<number | undefined> }> = []
    page.on('request', (r) => {
      if (r.url().includes('action=doCourtUpload')) uploads.push({ url: r.url(), type: r.headers()['content-type'] ?? '', status: r.response().then((res) => res?.status()) })
    })

    await shownScreen(page).getByText('Add Offender', { exact: true }).click()
    await page.waitForURL(/#\/app\/addoffender$/)
    const form = shownScreen(page)
    // The lists arrive, and a second later state 1 and its districts.
    await expect.poll(() => log.actions().filter((a) => a.startsWith('getdistricts')).length).toBe(1)
    expect(log.actions().slice(0, 3).sort()).toEqual(['getcastes', 'getstates', 'types'])
    expect(log.of('types')[0].body).toEqual({})
    expect(log.calls.find((c) => c.action === 'getdistricts')!.query.sid).toBe('1')

    await form.getByRole('button', { name: 'Submit' }).click()
    await form.getByText('Enter no. of  offences').waitFor()
    expect(log.of('addoffender')).toEqual([])
    await expectAccessible(page, 'add offender with its messages')

    const name = `Zebulon${Date.now() % 100000}`
    await form.getByPlaceholder('Name', { exact: true }).fill(name)
    await form.getByPlaceholder('Surname').fill('Quartz')
    await form.getByPlaceholder('Father Name').fill('Yusuf Quartz')
    await form.getByPlaceholder('Age').fill('33')
    await form.getByLabel('Caste', { exact: true }).selectOption('BC-B')
    await form.getByPlaceholder('Offender Address').fill('12, Canal Road')
    await form.getByRole('radio', { name: 'Non-Local' }).check()
    await form.getByLabel('Type', { exact: true }).selectOption('Robbery')
    await form.getByPlaceholder('Recent Involvement In').fill('Robbery at the market')
    await form.getByPlaceholder('No of Offences').fill('2')
    expect(await form.getByText('Enter', { exact: false }).count()).toBe(0)

    await form.getByText('Image -').click()
    const popup = page.getByRole('dialog', { name: 'Upload Photo' })
    await popup.waitFor()
    const chooser = page.waitForEvent('filechooser')
    await popup.getByRole('button', { name: 'Browse' }).click()
    await (await chooser).setFiles(PHOTO)
    const done = page.getByRole('dialog', { name: 'Crop photo' }).getByRole('button', { name: 'Done' })
    await expect.poll(() => done.isEnabled()).toBe(true)
    await shot(page, 'addoffender-crop')
    await done.click()
    await form.getByText(/^Image - blob:/).waitFor()
    const image = (await form.getByText(/^Image - blob:/).innerText()).replace('Image - ', '')
    // The row shows the crop itself.
    const preview = form.getByRole('img', { name: 'Chosen photo' })
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([100, 140])
    await shot(page, 'addoffender-photo')

    await form.getByRole('button', { name: 'Get Current Location' }).click()
    await expect.poll(() => form.getByPlaceholder('Latitude').inputValue()).toBe('17.385')

    const saved = page.waitForResponse((r) => r.url().includes('action=addoffender'))
    await form.getByRole('button', { name: 'Submit' }).click()
    const answer = (await (await saved).json()) as { status: string; id: number }
    expect(answer.status).toBe('success')
    expect(log.of('addoffender')[0].body).toEqual({
      state: 1, name, sname: 'Quartz', fname: 'Yusuf Quartz', age: '33', caste: 'BC-B', address: '12, Canal Road',
      local: '0', type: 'Robbery', involvement: 'Robbery at the market', offences_involved: '2',
      image, imagesel: 'Selected', latitude: 17.385, longitude: 78.4867, user_id: 1, client_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
    })

    await page.waitForURL(/#\/app\/home$/)
    await toastPresented(page, 'Offender saved successfully.')
    expect(uploads).toHaveLength(1)
    const upload = uploads[0]
    expect(new URL(upload.url).search).toBe(`?action=doCourtUpload&tp=offender&id=${answer.id}`)
    expect(upload.type).toMatch(/^multipart\/form-data; boundary=/)
    expect(await upload.status).toBe(200)

    await openSearch(page, log)
    const rows = await search(page, name)
    expect(rows.map((r) => [r.id, r.fullname])).toEqual([[answer.id, `${name} Quartz`]])
    const thumb = shownScreen(page).locator('ion-item.offender img')
    // The photo the server keeps is the crop: 100 by 140.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([100, 140])
    // The server answers a path on itself; the app makes it absolute on server_domain.
    expect(await thumb.getAttribute('src')).toBe(new URL(rows[0].image, h.baseUrl).href)
    const stored = await page.request.get(new URL(rows[0].image, h.baseUrl).href)
    expect(stored.headers()['content-type']).toBe('image/jpeg')

    await shownScreen(page).locator('ion-item.offender').first().click()
    await page.waitForURL(new RegExp(`#/app/offienderviewdetails/${answer.id}$`))
    const photo = shownScreen(page).getByRole('img', { name: 'Offender photo' })
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([100, 140])
    expect(await photo.getAttribute('src')).toBe(new URL(rows[0].image, h.baseUrl).href)
    await shot(page, 'offender-with-photo')
    expect(pageErrors(page)).toEqual([])
  })
})
