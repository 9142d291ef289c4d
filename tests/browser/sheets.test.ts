import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { ROOT, expectAccessible, pageErrors, recordRequests, settled, shownScreen, signIn, useHarness, toastPresented } from './harness.ts'
import { shot } from './shots.ts'

const h = useHarness()

const PHOTO = join(ROOT, 'server', 'demo', 'photos', 'person-3.jpg')


/** Picks the photo through the chooser that `open` brings up, and confirms the crop. */
async function choosePhoto(page: Page, open: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await (await chooser).setFiles(PHOTO)
  const done = page.getByRole('dialog', { name: 'Crop photo' }).getByRole('button', { name: 'Done' })
  await expect.poll(() => done.isEnabled()).toBe(true)
  await done.click()
}

interface SheetRowAnswer {
  id: number
  fullname: string
  image: string
  showupdate: boolean
}

describe('sheet holders', () => {
  it('adds a sheet holder with a photo, finds it, and records a status check with a photo that its details then show', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    const uploads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('action=doCourtUpload')) uploads.push(new URL(r.url()).search)
    })

    await shownScreen(page).getByText('Add Sheet holder', { exact: true }).click()
    await page.waitForURL(/#\/app\/addsheet$/)
    const form = shownScreen(page)
    await expect.poll(() => log.actions().filter((a) => a === 'getdistricts').length).toBe(1)
    expect(log.actions().slice(0, 4).sort()).toEqual(['getcastes', 'getstates', 'history_type', 'types'])
    await form.getByRole('button', { name: 'Submit' }).click()
    await form.getByText('Enter offence').waitFor()
    expect(await form.getByText('Select state.').count()).toBe(0)
    await form.getByLabel('District', { exact: true }).scrollIntoViewIfNeeded()
    await shot(page, 'addsheet')
    await expectAccessible(page, 'add sheet holder with its messages')

    const district = form.getByLabel('District', { exact: true })
    await expect.poll(() => district.locator('option').count()).toBeGreaterThan(1)
    const stationsAsked = page.waitForResponse((r) => r.url().includes('action=getstations'))
    await district.selectOption({ index: 1 })
    await stationsAsked
    const station = form.getByLabel('Station', { exact: true })
    await expect.poll(() => station.locator('option').count()).toBeGreaterThan(1)
    await station.selectOption({ index: 1 })
    const name = `Quillon${Date.now() % 100000}`
    await form.getByPlaceholder('Name', { exact: true }).fill(name)
    await form.getByPlaceholder('Surname').fill('Brass')
    await form.getByPlaceholder('Father Name').fill('Omar Brass')
    await form.getByPlaceholder('Age').fill('38')
    await form.getByLabel('Caste', { exact: true }).selectOption({ index: 1 })
    await form.getByPlaceholder('Offender Address').fill('4, Fort Gate')
    await form.getByLabel('Status', { exact: true }).selectOption('ov')
    await form.getByLabel('Sheet Type', { exact: true }).selectOption({ index: 1 })
    await form.getByLabel('Offence Type', { exact: true }).selectOption({ index: 1 })
    await form.getByPlaceholder('Recent Involvement In').fill('Burglary of a shop')
    await form.getByPlaceholder('No of Offences').fill('4')
    await form.getByText('Image -').click()
    await page.getByRole('dialog', { name: 'Upload Photo' }).waitFor()
    // "Capture": on the web the browser's file chooser, which a phone opens on its camera.
    await choosePhoto(page, () => page.getByRole('dialog', { name: 'Upload Photo' }).getByRole('button', { name: 'Capture' }).click())
    await form.getByText(/^Image - blob:/).waitFor()
    await form.getByRole('button', { name: 'Get Current Location' }).click()
    await expect.poll(() => form.getByPlaceholder('Latitude').inputValue()).toBe('17.385')

    const saved = page.waitForResponse((r) => r.url().includes('action=addsheet'))
    await form.getByRole('button', { name: 'Submit' }).click()
    const answer = (await (await saved).json()) as { status: string; id: number }
    expect(answer.status).toBe('success')
    expect(log.of('addsheet')[0].body).toMatchObject({ state: 1, name, status: 'ov', imagesel: 'Selected', latitude: 17.385, user_id: 1 })
    await page.waitForURL(/#\/app\/home$/)
    await toastPresented(page, 'Sheet holder saved successfully.')
    expect(uploads).toEqual([`?action=doCourtUpload&tp=sheet&id=${answer.id}`])
    await settled(page)

    // The search finds it, with the photo the server keeps (the 100 by 140 crop).
    log.clear()
    await shownScreen(page).getByText('Sheet holder Search', { exact: true }).click()
    await page.waitForURL(/#\/app\/sheets$/)
    const filter = page.getByRole('dialog', { name: 'Search Sheet Holders' })
    await filter.waitFor()
    await expect.poll(() => filter.getByLabel('Select District').locator('option').count()).toBeGreaterThan(1)
    await settled(page)
    await shot(page, 'sheets-filter')
    await expectAccessible(page, 'sheet holders with the filter')
    await filter.getByPlaceholder('Name').fill(name)
    const found = page.waitForResponse((r) => r.url().includes('action=sheets') && (r.request().postData() ?? '').includes(name))
    await filter.getByRole('button', { name: 'Search', exact: true }).click()
    const rows = ((await (await found).json()) as { offenders: SheetRowAnswer[] }).offenders
    expect(rows.map((r) => [r.id, r.fullname])).toEqual([[answer.id, `${name} Brass`]])
    for (const c of log.of('sheets')) expect(c.body).toMatchObject({ filter: { user_id: 1 } })
    const list = shownScreen(page)
    const thumb = list.locator('ion-item.sheet img').first()
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([100, 140])
    await settled(page)
    await shot(page, 'sheets')

    // The status check: the position, "Update Status", a photo from the library, a status.
    expect(rows[0].showupdate).toBe(true)
    await list.getByRole('button', { name: 'UPDATE' }).click()
    const status = page.getByRole('dialog', { name: 'Update Status' })
    await status.waitFor()
    await status.getByRole('button', { name: 'Update' }).click()
    expect(await status.isVisible()).toBe(true)
    // A file that is no picture: the pop-up says so; the next choice takes the message away.
    const notPicture = page.waitForEvent('filechooser')
    await status.getByRole('button', { name: 'Browse' }).click()
    await (await notPicture).setFiles({ name: 'IMG_0009.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no picture') })
    const told = status.getByRole('alert').filter({ hasText: 'The photo could not be read.' })
    await told.waitFor()
    await choosePhoto(page, () => status.getByRole('button', { name: 'Browse' }).click())
    await status.getByText(/^blob:/).waitFor()
    expect(await told.count()).toBe(0)
    await status.getByLabel('Select Status').selectOption('Jail')
    await shot(page, 'sheets-status')
    await expectAccessible(page, 'update status')
    const stored = page.waitForResponse((r) => r.url().includes('action=sheetstatus'))
    await status.getByRole('button', { name: 'Update' }).click()
    const check = (await (await stored).json()) as { status: string; id: number }
    expect(check.status).toBe('success')
    expect(log.of('sheetstatus')[0].body).toMatchObject({ sheet_id: answer.id, user_id: 1, status: 'Jail', latitude: 17.385, longitude: 78.4867, imagesel: 'Selected' })

    await page.waitForURL(new RegExp(`#/app/sheet/${answer.id}$`))
    await toastPresented(page, 'Sheet status updated successfully.')
    expect(uploads.at(-1)).toBe(`?action=doCourtUpload&tp=sheet_status&id=${check.id}`)
    const details = shownScreen(page)
    await details.getByRole('heading', { name: `${name} Brass` }).waitFor()
    const rowText = (label: string) => details.locator('tr', { has: page.locator('th', { hasText: new RegExp(`^${label}$`) }) }).locator('td').last().innerText()
    await expect.poll(() => rowText('Status')).toBe('Jail')
    expect(await rowText('Last checked by')).toBe('Demo Officer')
    expect(await rowText('Last checked time')).not.toBe('')
    expect(await rowText('Type of MO')).not.toBe('')
    expect(await details.getByRole('button', { name: 'Get Route' }).count()).toBe(1)
    // The holder's own photo, the crop saved with the record.
    const photo = details.getByRole('img', { name: 'Sheet holder photo' })
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([100, 140])
    expect(await photo.getAttribute('src')).toBe(new URL(rows[0].image, h.baseUrl).href)
    await settled(page)
    await shot(page, 'sheet')
    await expectAccessible(page, 'sheet holder details')
    expect(pageErrors(page)).toEqual([])
  })
})
