import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { ROOT, pickPhoto, TEST_PASSWORD, expectAccessible, pageErrors, recordRequests, settled, shownScreen, signIn, useHarness } from './harness.ts'
import { shot, shotScrolling } from './shots.ts'

const OTHER = { phone: '9000000006', name: 'Sub Inspector Rani', general: 'G-2006', perms: ['wanted'] }
const h = useHarness({ officers: [OTHER] })

const PHOTO = join(ROOT, 'server', 'demo', 'photos', 'person-2.jpg')
const region = (scope: Locator, name: string) => scope.getByRole('region', { name, exact: true })
const tile = (page: Page, caption: string) => shownScreen(page).getByText(caption, { exact: true })
const kolkataMidnight = (day: string) => new Date(`${day}T00:00:00+05:30`).toISOString()

async function searchWanted(page: Page, name: string) {
  await shownScreen(page).getByRole('button', { name: 'Search', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: 'Filter' })
  await dialog.getByPlaceholder('Name/Aadhar').fill(name)
  const answer = page.waitForResponse((r) => {
    if (!r.url().includes('action=wantedlist')) return false
    const { filter } = JSON.parse(r.request().postData() ?? '{}') as { filter: { start: number; name: string } }
    return filter.start === 0 && filter.name === name
  })
  await dialog.getByRole('button', { name: 'Search', exact: true }).click()
  const rows = ((await (await answer).json()) as { attendance: Array<{ id: number }> }).attendance
  await expect.poll(() => shownScreen(page).locator('ion-item.wanted').count()).toBe(rows.length)
  return rows
}

describe('wanted requests', () => {
  it('raises a request with a photo, lists it, and withdraws it (the row stays until the next fetch)', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    const uploads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('action=doWantedUpload')) uploads.push(new URL(r.url()).search)
    })

    await tile(page, 'Add Wanted Request').click()
    await page.waitForURL(/#\/app\/wantedreport$/)
    const form = shownScreen(page)
    await expect.poll(() => log.actions()).toEqual(['getstates', 'getdistricts'])
    await shotScrolling(page, 'wanted-request')
    await form.getByRole('button', { name: 'Submit' }).click()
    await form.getByText('Enter Missing Type').waitFor()
    expect(await form.getByText('Enter Cr No.').count()).toBe(0)
    expect(log.of('wantedreport')).toEqual([])
    await expectAccessible(page, 'wanted request with its messages')
    await shotScrolling(page, 'wanted-request-messages')

    const name = `Xanthe${String(Date.now() % 1_000_000).padStart(6, '0')}`
    const person = region(form, 'Person')
    await person.getByPlaceholder('First Name').fill(name)
    await person.getByPlaceholder('Surname').fill('Moor')
    await person.getByPlaceholder('Father Name').fill('Hari Moor')
    await person.getByPlaceholder('Age').fill('19')
    await person.getByRole('combobox', { name: 'Caste' }).selectOption('BC-B')
    await person.getByPlaceholder('Wanted Address').fill('4, Temple Street')
    await person.getByPlaceholder('Wanted Identification Marks').fill('Mole on the left cheek')
    const request = region(form, 'Request')
    await request.getByPlaceholder('To whom have to inform').fill('9000000009')
    await request.getByPlaceholder('Cr No.').fill('Cr.77/2025')
    await request.getByRole('combobox', { name: 'Type' }).selectOption('Missing')
    await request.getByLabel('Date', { exact: true }).fill('2025-11-03')
    await pickPhoto(page, form, PHOTO)

    const saved = page.waitForResponse((r) => r.url().includes('action=wantedreport'))
    await form.getByRole('button', { name: 'Submit' }).click()
    const answer = (await (await saved).json()) as { status: string; id: number }
    expect(answer.status).toBe('success')
    const body = log.of('wantedreport')[0].body as Record<string, unknown>
    expect(body).toMatchObject({ state1: 1, name, sname: 'Moor', request_type: 'Missing', date: kolkataMidnight('2025-11-03'), imagesel: 'Selected' })
    expect(body).not.toHaveProperty('posted_by')
    await page.waitForURL(/#\/app\/home$/)
    await page.getByText('Wanted request added sucessfully.').waitFor()
    expect(uploads).toEqual([`?action=doWantedUpload&tp=wanted&id=${answer.id}`])

    log.clear()
    await tile(page, 'Wanted Reports').click()
    await page.waitForURL(/#\/app\/wantedlist$/)
    await shownScreen(page).locator('ion-item.wanted').first().waitFor()
    expect((log.of('wantedlist')[0].body as { filter: object }).filter).toEqual({ start: -10, limit: 10, name: '', date: '', description: '' })
    // The demo requests include people in the court records: their rows carry the alert.
    await shownScreen(page).getByText('Alert ! Available in Court attendance').first().waitFor()
    await expectAccessible(page, 'wanted list')
    await shot(page, 'wanted-list')
    await shownScreen(page).getByRole('button', { name: 'Search', exact: true }).click()
    await page.getByRole('dialog', { name: 'Filter' }).waitFor()
    await expectAccessible(page, 'wanted list filter')
    await shot(page, 'wanted-list-filter')
    await page.getByRole('dialog', { name: 'Filter' }).getByRole('button', { name: 'Search', exact: true }).click()
    await page.getByRole('dialog', { name: 'Filter' }).waitFor({ state: 'hidden' })

    expect((await searchWanted(page, name)).map((r) => r.id)).toEqual([answer.id])
    const row = shownScreen(page).locator('ion-item.wanted')
    await row.getByText('Date: 03-11-2025').waitFor()
    // Its photo is the crop the upload sent, as the server keeps it.
    const thumb = row.locator('img.thumb')
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : null))).toEqual([100, 140])
    expect(await row.getByText('Alert ! Available in Court attendance').count()).toBe(0)

    // Cancel: nothing goes.
    await row.getByRole('button', { name: 'Withdraw' }).click()
    const confirm = page.locator('ion-alert')
    await confirm.getByText('Are you wish to withdraw Wanted request?').waitFor()
    await shot(page, 'wanted-withdraw-confirm')
    await confirm.getByRole('button', { name: 'Cancel' }).click()
    await confirm.waitFor({ state: 'detached' })
    expect(log.of('withdrawwantedrequest')).toEqual([])

    // OK: the withdrawal goes, the row stays, and says nothing.
    await row.getByRole('button', { name: 'Withdraw' }).click()
    const toasts = await page.locator('ion-toast').count()
    const withdrawn = page.waitForResponse((r) => r.url().includes('action=withdrawwantedrequest'))
    await confirm.getByRole('button', { name: 'OK' }).click()
    expect(((await (await withdrawn).json()) as { status: string }).status).toBe('success')
    expect(log.of('withdrawwantedrequest').map((c) => c.body)).toEqual([{ wanter_id: answer.id }])
    await settled(page)
    expect(await row.count()).toBe(1)
    expect(await page.locator('ion-toast').count()).toBeLessThanOrEqual(toasts)

    // The next fetch no longer lists it.
    expect(await searchWanted(page, name)).toEqual([])
    await shownScreen(page).getByText('No results found').waitFor()
    expect(pageErrors(page)).toEqual([])
  })

  it('another officer sees the requests without Withdraw', async () => {
    const page = await h.newPage()
    await signIn(page, { phone: OTHER.phone, password: TEST_PASSWORD })
    await tile(page, 'Wanted Reports').click()
    await page.waitForURL(/#\/app\/wantedlist$/)
    const rows = shownScreen(page).locator('ion-item.wanted')
    await rows.first().waitFor()
    expect(await rows.count()).toBeGreaterThan(0)
    expect(await rows.getByRole('button', { name: 'Withdraw' }).count()).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })
})
