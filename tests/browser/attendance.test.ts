import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { ROOT, pickPhoto, expectAccessible, pageErrors, recordRequests, settled, shownScreen, signIn, useHarness, toastPresented } from './harness.ts'
import { shot, shotScrolling } from './shots.ts'

const h = useHarness()

const PHOTO = join(ROOT, 'server', 'demo', 'photos', 'person-2.jpg')
const SAVED = 'Attendance saved successfully.'
const CONFIRM = 'Are you wish to send Wanted request?'

interface Saved {
  status: string
  id: number
}

const region = (scope: Locator, name: string) => scope.getByRole('region', { name, exact: true })
const tile = (page: Page, caption: string) => shownScreen(page).getByText(caption, { exact: true })
const alertBox = (page: Page) => page.locator('ion-alert')

/** Local midnight of a day in the page's time zone (Asia/Kolkata), as the wire carries it. */
const kolkataMidnight = (day: string) => new Date(`${day}T00:00:00+05:30`).toISOString()
const todayInKolkata = () => new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 10)
const daysAfterToday = (days: number) => new Date(Date.now() + 5.5 * 3600_000 + days * 86_400_000).toISOString().slice(0, 10)
const dayMonthYear = (day: string) => day.split('-').reverse().join('-')

/** Whether the element lies wholly inside the window, below the screen's navigation bar. */
const inView = (locator: Locator) =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const bar = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-header')?.getBoundingClientRect().bottom ?? 0
    return r.top >= bar && r.bottom <= window.innerHeight
  })

/** Saves a court record of the signed-in officer from the page, as the entry screen would; answers its id. */
async function saveRecord(page: Page, name: string, posted: string): Promise<number> {
  const body = {
    state1: 1, caseno: 'Cr.77/2026 u/s 380 IPC', type: 'Robbery', ccno: `CC ${name}`, total_accused: 1, sname: 'Quill', name,
    fname: 'Yusuf Quill', age: '40', caste: 'BC-B', address: 'Canal Road', remarks: 'Present', present_status: 'Under trial',
    reason: 'Witness examination', date: new Date().toISOString(), posted: kolkataMidnight(posted), posted_by: 1,
  }
  const answer = await page.evaluate(async (b) => {
    const res = await fetch('/api/api.php?action=saveattendance', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(b) })
    return (await res.json()) as Saved
  }, body)
  expect(answer.status).toBe('success')
  return answer.id
}

async function goHome(page: Page) {
  await shownScreen(page).getByRole('button', { name: 'Menu' }).click()
  await page.locator('ion-menu').getByText('Home', { exact: true }).click()
  await page.waitForURL(/#\/app\/home$/)
  await settled(page)
}

/** Fills the filter pop-up, taps "Search", and answers the search's page (the one from 0 for that name). */
async function search(page: Page, action: string, name: string, fill: (dialog: Locator) => Promise<void> = async () => undefined) {
  await shownScreen(page).getByRole('button', { name: 'Search', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: 'Filter' })
  await dialog.waitFor()
  await dialog.getByPlaceholder('Name/Aadhar').fill(name)
  await fill(dialog)
  const answer = page.waitForResponse((r) => {
    if (!r.url().includes(`action=${action}`)) return false
    const { filter } = JSON.parse(r.request().postData() ?? '{}') as { filter: { start?: number; name?: string } }
    return filter.start === 0 && filter.name === name
  })
  await dialog.getByRole('button', { name: 'Search', exact: true }).click()
  await dialog.waitFor({ state: 'hidden' })
  return (await (await answer).json()) as { attendance: Array<Record<string, unknown>> }
}

describe('court attendance', () => {
  it('a full attendance with two further accused, an NBW reason and a photo; the wanted request from the confirmation; the alerts on both lists; an update', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    const uploads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('action=doCourtUpload')) uploads.push(new URL(r.url()).search)
    })

    await tile(page, 'Add Offender Court Attendance').click()
    await page.waitForURL(/#\/app\/offender-court-attendance$/)
    const form = shownScreen(page)
    await expect.poll(() => log.actions().filter((a) => a === 'getdistricts').length).toBe(1)
    expect(log.actions().slice(0, 6)).toEqual(['getstates', 'getcourts', 'getcastes', 'types', 'status', 'getremarks'])
    expect(log.of('types')[0].postData).toBeNull()
    await shotScrolling(page, 'attendance-entry')

    await form.getByRole('button', { name: 'Submit' }).click()
    await form.getByText('Enter Cr.No & Sec.of Law').waitFor()
    expect(log.of('saveattendance')).toEqual([])
    await form.getByText('Enter No.of Accused').waitFor()
    await form.getByText('Enter remarks').waitFor()
    await expectAccessible(page, 'attendance entry with its messages')
    await shot(page, 'attendance-entry-messages')

    const stamp = String(Date.now() % 1_000_000).padStart(6, '0')
    const name = `Zorawar${stamp}`
    const aadhar = `7777${stamp}00`
    const caseSection = region(form, 'Case')
    await caseSection.getByPlaceholder('Cr.No & Sec.of Law').fill('Cr.310/2025 u/s 379 IPC')
    await caseSection.getByRole('combobox', { name: 'Type' }).selectOption('Robbery')
    await caseSection.getByRole('combobox', { name: 'Court' }).selectOption({ index: 1 })
    await caseSection.getByPlaceholder('CC.No/PRC.No/LPC.No').fill('CC 310/2025')
    await caseSection.getByPlaceholder('No.of Accused').fill('3')

    const accused = region(form, 'Accused')
    await accused.getByPlaceholder('Aadhar Number').fill(aadhar)
    await accused.getByPlaceholder('Surname').fill('Quill')
    await accused.getByPlaceholder('Name', { exact: true }).fill(name)
    await accused.getByPlaceholder('F/H/S/D Name').fill('Yusuf Quill')
    await accused.getByPlaceholder('Age').fill('33')
    await accused.getByRole('combobox', { name: 'Caste' }).selectOption('BC-B')
    await accused.getByPlaceholder('Offender Address').fill('12, Canal Road')
    await accused.getByRole('combobox', { name: 'Remarks' }).selectOption('Present')

    const further = region(form, 'Further accused')
    for (let i = 0; i < 3; i++) await further.getByRole('button', { name: 'ADD MORE' }).click()
    const rows = further.locator('.accused-row')
    await expect.poll(() => rows.count()).toBe(3)
    for (const [i, who] of [[0, 'First'], [1, 'Second'], [2, 'Third']] as const) {
      await rows.nth(i).getByPlaceholder('Name', { exact: true }).fill(`${who} ${name}`)
      await rows.nth(i).getByPlaceholder('Age').fill(String(20 + i))
    }
    await rows.nth(0).getByRole('button', { name: 'REMOVE' }).click()
    await expect.poll(() => rows.count()).toBe(2)
    expect(await rows.nth(0).getByPlaceholder('Name', { exact: true }).inputValue()).toBe(`Second ${name}`)
    await rows.nth(1).getByRole('combobox', { name: 'Remarks' }).selectOption('Absent')

    const witnesses = region(form, 'Witnesses')
    await witnesses.getByPlaceholder('Total').fill('6')
    await witnesses.getByRole('combobox', { name: 'Reason for not examined' }).selectOption('Witness absent')
    await region(form, 'NBWs').getByRole('combobox', { name: 'Reason for Pending' }).selectOption('Accused absconding')

    const status = region(form, 'Status')
    const reason = status.getByRole('combobox', { name: 'Reason' })
    expect(await reason.locator('option').count()).toBe(1)
    await status.getByRole('combobox', { name: 'Status' }).selectOption('Under trial')
    const trialReasons = await reason.locator('option').allInnerTexts()
    await status.getByRole('combobox', { name: 'Status' }).selectOption('Accused absent')
    expect(await reason.locator('option').allInnerTexts()).not.toEqual(trialReasons)
    await reason.selectOption('NBW pending')
    await status.getByLabel('Case Posted To').fill('2030-01-15')

    await pickPhoto(page, form, PHOTO)
    await region(form, 'Advocate and sureties').getByPlaceholder('Advocate Name').fill('K. Sastry')
    await region(form, 'Message').getByRole('combobox', { name: 'Send Message' }).selectOption('SMS')
    await shotScrolling(page, 'attendance-entry-filled')

    const saved = page.waitForResponse((r) => r.url().includes('action=saveattendance'))
    await form.getByRole('button', { name: 'Submit' }).click()
    const answer = (await (await saved).json()) as Saved
    expect(answer.status).toBe('success')
    const body = log.of('saveattendance')[0].body as Record<string, unknown>
    expect(body).toMatchObject({
      state1: 1, caseno: 'Cr.310/2025 u/s 379 IPC', type: 'Robbery', ccno: 'CC 310/2025', total_accused: 3, aadhar, sname: 'Quill', name,
      remarks: 'Present', total_witnesses: '6', examined_remarks: 'Witness absent', nbw_remarks: 'Accused absconding',
      present_status: 'Accused absent', reason: 'NBW pending', posted: kolkataMidnight('2030-01-15'), imagesel: 'Selected',
      advocate_name: 'K. Sastry', message_type: 'SMS', posted_by: 1,
    })
    expect(body.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    expect((body.accused as Array<{ name: string; remarks: string }>).map((r) => [r.name, r.remarks])).toEqual([[`Second ${name}`, ''], [`Third ${name}`, 'Absent']])

    // The confirmation opens first and stays over home, which opens once the photo is up.
    const confirm = alertBox(page)
    await confirm.getByText(CONFIRM).waitFor()
    await page.waitForURL(/#\/app\/home$/)
    await toastPresented(page, SAVED)
    expect(uploads).toEqual([`?action=doCourtUpload&tp=court_attandance&id=${answer.id}`])
    await expectAccessible(page, 'wanted-request confirmation over home')
    await shot(page, 'attendance-confirmation-over-home')
    const sent = page.waitForResponse((r) => r.url().includes('action=sendwantedrequest'))
    await confirm.getByRole('button', { name: 'OK' }).click()
    expect(((await (await sent).json()) as Saved).status).toBe('success')
    expect(log.of('sendwantedrequest').map((c) => c.body)).toEqual([{ attd_id: answer.id }])
    await confirm.waitFor({ state: 'detached' })

    // The report list: the new record carries the wanted alert.
    await tile(page, 'Court Attendance Reports').click()
    await page.waitForURL(/#\/app\/court-attendance$/)
    await shownScreen(page).locator('ion-item.attendance').first().waitFor()
    const reports = await search(page, 'attendance', name, (d) => d.getByRole('combobox', { name: 'District' }).selectOption({ index: 0 }).then(() => undefined))
    expect(reports.attendance.map((r) => [r.id, r.found])).toEqual([[answer.id, true]])
    const item = shownScreen(page).locator('ion-item.attendance')
    await expect.poll(() => item.count()).toBe(1)
    await item.getByText('Alert ! Wanted !').waitFor()
    expect(await item.getByText('Posted To: 15-01-2030').count()).toBe(1)
    await expectAccessible(page, 'court attendance reports')
    await shot(page, 'attendance-reports')
    await shownScreen(page).getByRole('button', { name: 'Search', exact: true }).click()
    await page.getByRole('dialog', { name: 'Filter' }).waitFor()
    await shot(page, 'attendance-reports-filter')
    await page.getByRole('dialog', { name: 'Filter' }).getByRole('button', { name: 'Search', exact: true }).click()

    // The wanted list: the request raised from the record, with its alert and its Withdraw.
    await goHome(page)
    await tile(page, 'Wanted Reports').click()
    await page.waitForURL(/#\/app\/wantedlist$/)
    const wanted = await search(page, 'wantedlist', name)
    expect(wanted.attendance.map((r) => [r.request_type, r.found])).toEqual([['Warrantee', true]])
    const wantedRow = shownScreen(page).locator('ion-item.wanted')
    await wantedRow.getByText('Alert ! Available in Court attendance').waitFor()
    expect(await wantedRow.getByRole('button', { name: 'Withdraw' }).count()).toBe(1)
    await shot(page, 'wanted-list-from-attendance')

    // The edit list: the officer's record, its update with a status of today.
    await goHome(page)
    log.clear()
    await tile(page, 'Edit Court Attendance').click()
    await page.waitForURL(/#\/app\/edit-court-attendance$/)
    await expect.poll(() => log.actions().slice(0, 2)).toEqual(['attendance', 'status'])
    expect(log.of('attendance')[0].body).toEqual({ filter: { posted_by: 1 } })
    const edits = await search(page, 'attendance', name)
    expect(edits.attendance.map((r) => [r.id, r.showupdate, r.past])).toEqual([[answer.id, true, false]])
    const editRow = shownScreen(page).locator('ion-item.attendance')
    await expect.poll(() => editRow.count()).toBe(1)
    await editRow.getByText('Wanted Alert!').waitFor()
    await expectAccessible(page, 'edit court attendance')
    await shot(page, 'attendance-edit-list')
    await editRow.getByRole('button', { name: 'UPDATE' }).click()
    const update = page.getByRole('dialog', { name: 'Update Status' })
    await update.waitFor()
    expect(await update.getByPlaceholder('CC.No.').inputValue()).toBe('CC 310/2025')
    expect(await update.getByPlaceholder('Aadhar').inputValue()).toBe(aadhar)
    await update.getByRole('button', { name: 'Update' }).click()
    await settled(page)
    expect(await update.isVisible()).toBe(true)
    await update.getByRole('combobox', { name: 'Status' }).selectOption('Under trial')
    await update.getByPlaceholder('Examined Witnesses').fill('2')
    await update.getByLabel('Posted To').fill(todayInKolkata())
    await expectAccessible(page, 'update status pop-up')
    await shot(page, 'attendance-update-popup')
    log.clear()
    const updated = page.waitForResponse((r) => r.url().includes('action=updateattendance'))
    await update.getByRole('button', { name: 'Update' }).click()
    expect(((await (await updated).json()) as Saved).status).toBe('success')
    await toastPresented(page, 'Attendance updated successfully.')
    expect(log.of('updateattendance')[0].body).toMatchObject({
      id: answer.id, ccno: 'CC 310/2025', aadhar, present_status: 'Under trial', examined_witnesses: '2', posted: kolkataMidnight(todayInKolkata()),
    })
    await expect.poll(() => log.actions()).toContain('attendance')
    await editRow.getByText('Status: Under trial').waitFor()
    expect(await alertBox(page).count()).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })

  it('an update of the status alone keeps the Posted To day; a refused update shows its message in the reopened pop-up', async () => {
    const page = await h.newPage()
    await signIn(page)
    const name = `Keepdate${String(Date.now() % 1_000_000).padStart(6, '0')}`
    const posted = daysAfterToday(38)
    const id = await saveRecord(page, name, posted)
    const log = recordRequests(page)
    await tile(page, 'Edit Court Attendance').click()
    await page.waitForURL(/#\/app\/edit-court-attendance$/)
    await expect.poll(() => log.actions().slice(0, 2)).toEqual(['attendance', 'status'])
    expect((await search(page, 'attendance', name)).attendance.map((r) => r.id)).toEqual([id])
    const row = shownScreen(page).locator('ion-item.attendance')
    await row.getByText(`Posted To: ${dayMonthYear(posted)}`).waitFor()

    await row.getByRole('button', { name: 'UPDATE' }).click()
    const update = page.getByRole('dialog', { name: 'Update Status' })
    await update.waitFor()
    expect(await update.getByLabel('Posted To').inputValue()).toBe(posted)
    await update.getByRole('combobox', { name: 'Status' }).selectOption('Disposed')
    const updated = page.waitForResponse((r) => r.url().includes('action=updateattendance'))
    await update.getByRole('button', { name: 'Update' }).click()
    expect(((await (await updated).json()) as Saved).status).toBe('success')
    expect(log.of('updateattendance')[0].body).toMatchObject({ id, present_status: 'Disposed', posted: kolkataMidnight(posted) })
    await toastPresented(page, 'Attendance updated successfully.')
    await row.getByText('Status: Disposed').waitFor()
    expect(await row.getByText(`Posted To: ${dayMonthYear(posted)}`).count()).toBe(1)

    // An Aadhaar number the server refuses: the pop-up opens again with its message and what was sent.
    log.clear()
    await row.getByRole('button', { name: 'UPDATE' }).click()
    await update.waitFor()
    await update.getByPlaceholder('Aadhar').fill('12345')
    await update.getByRole('combobox', { name: 'Status' }).selectOption('Under trial')
    const refused = page.waitForResponse((r) => r.url().includes('action=updateattendance'))
    await update.getByRole('button', { name: 'Update' }).click()
    expect(((await (await refused).json()) as { status: string }).status).toBe('failed')
    await update.getByRole('alert').getByText('The Aadhaar number must have 12 digits.').waitFor()
    expect(await update.getByPlaceholder('Aadhar').inputValue()).toBe('12345')
    expect(await update.getByRole('combobox', { name: 'Status' }).inputValue()).toBe('Under trial')
    await expectAccessible(page, 'update status pop-up with a refusal')
    await shot(page, 'attendance-update-refused')
    await settled(page)
    expect(log.actions()).toEqual(['updateattendance'])
    expect(await page.evaluate(() => (window as unknown as { presentedToasts: string[] }).presentedToasts.length)).toBe(1)
    expect(await alertBox(page).count()).toBe(0)
    expect(await row.getByText('Status: Disposed').count()).toBe(1)
    expect(pageErrors(page)).toEqual([])
  })

  it('a Submit without No.of Accused and Remarks marks both and brings the first into view', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    await tile(page, 'Add Offender Court Attendance').click()
    await page.waitForURL(/#\/app\/offender-court-attendance$/)
    await expect.poll(() => log.actions().filter((a) => a === 'getdistricts').length).toBe(1)
    const form = shownScreen(page)
    const caseSection = region(form, 'Case')
    await caseSection.getByPlaceholder('Cr.No & Sec.of Law').fill('Cr.12/2026 u/s 379 IPC')
    await caseSection.getByRole('combobox', { name: 'Type' }).selectOption('Robbery')
    await caseSection.getByPlaceholder('CC.No/PRC.No/LPC.No').fill('CC 12/2026')
    const accused = region(form, 'Accused')
    await accused.getByPlaceholder('Surname').fill('Quill')
    await accused.getByPlaceholder('Name', { exact: true }).fill('Nomarks')
    await accused.getByPlaceholder('F/H/S/D Name').fill('Yusuf Quill')
    await accused.getByPlaceholder('Age').fill('33')
    await accused.getByRole('combobox', { name: 'Caste' }).selectOption('BC-B')
    await accused.getByPlaceholder('Offender Address').fill('12, Canal Road')
    const status = region(form, 'Status')
    await status.getByRole('combobox', { name: 'Status' }).selectOption('Under trial')
    await status.getByRole('combobox', { name: 'Reason' }).selectOption('Witness examination')
    await status.getByLabel('Case Posted To').fill(daysAfterToday(10))

    const submit = form.getByRole('button', { name: 'Submit' })
    await submit.scrollIntoViewIfNeeded()
    expect(await inView(caseSection.getByPlaceholder('No.of Accused'))).toBe(false)
    await submit.click()
    const first = form.getByText('Enter No.of Accused', { exact: true })
    await first.waitFor()
    await expect.poll(() => inView(first)).toBe(true)
    await accused.getByText('Enter remarks', { exact: true }).waitFor()
    expect(await form.locator('.field-error').allTextContents()).toEqual(['Enter No.of Accused', 'Enter remarks'])
    expect(log.of('saveattendance')).toEqual([])
    await shot(page, 'attendance-entry-accused-and-remarks')
    expect(pageErrors(page)).toEqual([])
  })
})
