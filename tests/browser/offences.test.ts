/*
 * Drives the add-offence form in a browser to check its rule on the period between two dates. The
 * test first fills the other fields with accepted values, so the period is the only thing left
 * that can stop a save, then enters a refused period and a corrected one. The request log shows
 * whether anything was sent, and the body of the saved request shows how the local times go out.
 */
import { describe, expect, it } from 'vitest'
import { chooseFirstPlace, expectAccessible, pageErrors, recordRequests, shownScreen, signIn, toastPresented, useHarness } from './harness.ts'
import { shot } from './shots.ts'

const h = useHarness()
const TO_BEFORE_FROM = 'To Date must not be before From Date'

describe('add offence: the period', () => {
  it('refuses a To Date before the From Date under the field, time of day included, and saves once it is not', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    await shownScreen(page).getByText('Add Offence', { exact: true }).click()
    await page.waitForURL(/#\/app\/addoffence$/)
    const form = shownScreen(page)
    await chooseFirstPlace(form)
    // The clock's last five digits make the number differ between runs: 1760000012345 gives
    // 12345/2026.
    await form.getByPlaceholder('Cr No.').fill(`${Date.now() % 100000}/2026`)
    await form.getByPlaceholder('Sec.of Law').fill('380 IPC')
    await form.getByLabel('Crime Classification/MO', { exact: true }).selectOption('Robbery')
    await form.getByLabel('Type of Offence', { exact: true }).selectOption('Grave')
    await form.getByPlaceholder('Loss Of Property Value').fill('12000')
    await form.getByPlaceholder('Latitude').fill('17.39')
    await form.getByPlaceholder('Longitude').fill('78.49')

    // The same day, an hour earlier.
    await form.locator('input[name="date"]').fill('2026-11-20T22:00')
    await form.locator('input[name="date1"]').fill('2026-11-20T21:00')
    // The message has to appear before Submit is pressed, and the time alone decides, since both
    // dates are 20 November.
    const message = form.locator('.field-error').getByText(TO_BEFORE_FROM, { exact: true })
    await message.waitFor()
    await form.getByRole('button', { name: 'Submit' }).click()
    expect(await form.locator('input[name="date1"]').getAttribute('aria-invalid')).toBe('true')
    expect(await form.locator('.field-error').allTextContents()).toEqual([TO_BEFORE_FROM])
    // Submit was pressed above, so an empty log means the form held the request back.
    expect(log.of('addoffence')).toEqual([])
    await expectAccessible(page, 'add offence with the period refused')
    await shot(page, 'addoffence-period-refused')

    // A From Date moved back before the To Date takes the message away.
    await form.locator('input[name="date"]').fill('2026-11-20T20:30')
    await message.waitFor({ state: 'detached' })
    // Waiting starts before the click, or a quick answer could be missed.
    const saved = page.waitForResponse((r) => r.url().includes('action=addoffence'))
    await form.getByRole('button', { name: 'Submit' }).click()
    expect(((await (await saved).json()) as { status: string }).status).toBe('success')
    // 20:30 and 21:00 on 20 November at UTC+05:30.
    expect(log.of('addoffence')[0].body).toMatchObject({ date: '2026-11-20T15:00:00.000Z', date1: '2026-11-20T15:30:00.000Z' })
    await toastPresented(page, 'Offence saved successfully.')
    expect(pageErrors(page)).toEqual([])
  })
})
