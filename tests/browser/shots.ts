/**
 * Screenshots of the phone page for looking at a screen's layout: written to
 * the folder SCREENSHOT_DIR names, and not taken without it. A
 * screen whose content scrolls is taken at each screenful (ion-content
 * scrolls inside the page, so the page itself has no more to show).
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { settled, shownScreen } from './harness.ts'

export const SHOTS_DIR = process.env.SCREENSHOT_DIR || undefined

export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return
  mkdirSync(SHOTS_DIR, { recursive: true })
  await settled(page)
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), animations: 'disabled' })
}

/** Every screenful of the shown screen, top to bottom, then back to the top. */
export async function shotScrolling(page: Page, name: string, most = 12): Promise<void> {
  if (!SHOTS_DIR) return
  const content = shownScreen(page).locator('ion-content')
  const scroller = async (to: number | null) =>
    content.evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }, y) => {
      const s = await el.getScrollElement()
      if (y !== null) s.scrollTop = y
      return { top: s.scrollTop, height: s.scrollHeight, view: s.clientHeight }
    }, to)
  let at = await scroller(0)
  for (let i = 1; i <= most; i++) {
    await shot(page, `${name}-${String(i).padStart(2, '0')}`)
    if (at.top + at.view >= at.height - 1) break
    at = await scroller(at.top + at.view - 40)
  }
  await scroller(0)
}
