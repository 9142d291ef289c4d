import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { DIST, chooseFirstPlace, expectAccessible, pageErrors, recordRequests, settled, shownScreen, signIn, useHarness, toastPresented } from './harness.ts'
import { shot } from './shots.ts'

const h = useHarness()
const CENTRE = { latitude: 17.0175, longitude: 81.7966 }


// Tiles cannot be fetched here: every tile is a small picture of a street grid.
let tile: Buffer | undefined
async function tilePng(): Promise<Buffer> {
  tile ??= await sharp({ create: { width: 256, height: 256, channels: 3, background: '#eef0e6' } })
    .composite([
      { input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><path d="M0 128H256M128 0V256M0 40H256M200 0V256" stroke="#fff" stroke-width="8"/><path d="M0 0H256V256" fill="none" stroke="#d9dccf"/></svg>'), top: 0, left: 0 },
    ])
    .png()
    .toBuffer()
  return tile
}
async function routeTiles(page: Page): Promise<string[]> {
  const asked: string[] = []
  const png = await tilePng()
  await page.context().route('https://tile.openstreetmap.org/**', (route) => {
    asked.push(route.request().url())
    return route.fulfill({ status: 200, contentType: 'image/png', body: png })
  })
  return asked
}

// The marker picture of each demo offender type (the app's sources stay out of the browser tests).
const TYPE_ICON: Record<string, string> = {
  'Car theft': 'Car', 'Bike thefts': 'Bike', 'Murder for gain': 'Murder', Dacoity: 'Dacoity', Robbery: 'Robery', Snatchings: 'Snatching', 'Auto thefts': 'Autotheft', 'Hsb by day': 'Hbsday',
}
const iconOfType = (type: string) => TYPE_ICON[type] ?? 'Hbsnight'

const haversineKm = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => {
  const rad = Math.PI / 180
  const s = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2
  return 2 * 6371.0088 * Math.asin(Math.sqrt(s))
}

/** What the shown map draws: the record markers standing apart, and the count of each cluster. */
async function drawn(page: Page): Promise<{ apart: number; clusters: number[]; records: number }> {
  const d = await shownScreen(page).locator('.leaflet-marker-pane').evaluate((pane) => ({
    apart: pane.querySelectorAll('img.leaflet-marker-icon:not(.marker-mc)').length,
    clusters: [...pane.querySelectorAll('.map-cluster')].map((c) => Number(c.textContent)),
  }))
  return { ...d, records: d.apart + d.clusters.reduce((a, b) => a + b, 0) }
}
const recordsDrawn = async (page: Page) => (await drawn(page)).records

const markers = (page: Page, icon?: string) => shownScreen(page).locator(`.leaflet-marker-pane img.leaflet-marker-icon${icon ? `.marker-${icon}` : ''}`)
const recordMarkers = (page: Page) => shownScreen(page).locator('.leaflet-marker-pane img.leaflet-marker-icon:not(.marker-mc)')

/** The shown map's clusters or record markers whose middle is inside the map's box, clear of its controls, so a finger can reach them. */
async function reachable(page: Page, selector: string) {
  const area = (await shownScreen(page).getByRole('region', { name: 'Map' }).boundingBox())!
  const found = []
  for (const el of await shownScreen(page).locator(`.leaflet-marker-pane ${selector}`).all()) {
    const b = await el.boundingBox()
    if (!b) continue
    const [x, y] = [b.x + b.width / 2, b.y + b.height / 2]
    if (x > area.x + 8 && x < area.x + area.width - 56 && y > area.y + 56 && y < area.y + area.height - 24) found.push({ el, b })
  }
  return found
}

const zoomOf = (tile: string) => Number(/\/(\d+)\/\d+\/\d+\.png$/.exec(tile)?.[1])

/** Taps a cluster a finger can reach: it opens, by zooming in on it or, where that cannot split it, by spreading its markers out. */
async function openCluster(page: Page, tiles: string[]): Promise<void> {
  const clusters = await reachable(page, '.map-cluster')
  expect(clusters.length).toBeGreaterThan(0)
  const [{ el, b }] = clusters
  expect([b.width, b.height]).toEqual([44, 44])
  const deepest = Math.max(...tiles.map(zoomOf))
  const asked = tiles.length
  await el.tap()
  // Spread out, its markers hang on legs (the own circle is the one other path).
  const spread = async () => (await shownScreen(page).locator('.leaflet-overlay-pane path').count()) > 1
  await expect.poll(async () => tiles.slice(asked).some((t) => zoomOf(t) > deepest) || (await spread())).toBe(true)
  await settled(page)
}

/** A record marker standing apart where a finger can reach it, opening clusters until there is one. */
async function recordApart(page: Page, tiles: string[], selector = 'img.leaflet-marker-icon:not(.marker-mc)') {
  let apart = await reachable(page, selector)
  for (let i = 0; i < 6 && apart.length === 0; i++) {
    await openCluster(page, tiles)
    apart = await reachable(page, selector)
  }
  expect(apart.length).toBeGreaterThan(0)
  return apart[0].el
}

async function openMap(page: Page, tileCaption: string, url: RegExp, title: string) {
  await shownScreen(page).getByText(tileCaption, { exact: true }).click()
  await page.waitForURL(url)
  const filter = page.getByRole('dialog', { name: title })
  await filter.waitFor()
  return filter
}

interface Rec {
  id: number
  latitude: string
  longitude: string
  crno?: string
  secoflaw?: string
}

describe('map bundle', () => {
  it('keeps Leaflet out of what the sign-in screen loads', async () => {
    const page = await h.newPage()
    const scripts: string[] = []
    page.on('response', (r) => {
      if (r.request().resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
    })
    await page.goto('/')
    await page.getByRole('heading', { name: 'Login for Police' }).waitFor()
    expect(scripts.length).toBeGreaterThan(0)
    for (const s of scripts) {
      expect(s).not.toMatch(/leaflet/i)
      const text = readFileSync(join(DIST, s), 'utf8')
      // Leaflet, and the clustering that comes with the map.
      expect(text).not.toContain('leaflet-marker-pane')
      expect(text).not.toContain('clusterclick')
    }
  })

  it('asks for Leaflet when the map screen opens, while the map\'s first answer is still on its way', async () => {
    const page = await h.newPage()
    await signIn(page)
    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
    })
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    let leafletWhileHeld = false
    await page.route(/action=offences(&|$)/, async (route) => {
      leafletWhileHeld = await expect.poll(() => scripts.some((s) => /map\.leaflet/.test(s)), { timeout: 10_000 }).toBe(true).then(() => true, () => false)
      await held
      await route.continue()
    })
    await openMap(page, 'Offences near by you', /#\/app\/offencesnearby$/, 'Search Offences')
    await expect.poll(() => leafletWhileHeld, { timeout: 15_000 }).toBe(true)
    release()
    await shownScreen(page).locator('.leaflet-container').waitFor()
  })
})

describe('offences map', () => {
  it('adds an offence where the officer stands and opens it from the map\'s info pop-up; tiles load under the page\'s policy', async () => {
    // The page's own content security policy applies here (no axe on this page: it injects a script).
    const page = await h.newPage({ context: { bypassCSP: false } })
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    const tiles = await routeTiles(page)
    await signIn(page)
    const log = recordRequests(page)

    await shownScreen(page).getByText('Add Offence', { exact: true }).click()
    await page.waitForURL(/#\/app\/addoffence$/)
    const form = shownScreen(page)
    await chooseFirstPlace(form)
    const crno = `${Date.now() % 100000}/2026`
    await form.getByPlaceholder('Cr No.').fill(crno)
    await form.getByPlaceholder('Sec.of Law').fill('379 IPC')
    await form.getByLabel('Crime Classification/MO', { exact: true }).selectOption('Robbery')
    await form.locator('input[name="date"]').fill('2026-05-05T00:00')
    await form.getByLabel('Type of Offence', { exact: true }).selectOption('Non-Grave')
    await form.getByPlaceholder('Loss Of Property Value').fill('45000')
    await form.getByPlaceholder('Offender name if Arrested').fill('Bhima Rao')
    await form.getByRole('button', { name: 'Get Current Location' }).click()
    await expect.poll(() => form.getByPlaceholder('Longitude').inputValue()).toBe('78.4867')
    const saved = page.waitForResponse((r) => r.url().includes('action=addoffence'))
    await form.getByRole('button', { name: 'Submit' }).click()
    const answer = (await (await saved).json()) as { status: string; id: number }
    expect(answer.status).toBe('success')
    // Midnight of 5 May at UTC+05:30 travels as the moment in UTC.
    expect(log.of('addoffence')[0].body).toMatchObject({ state: 1, crno, type: 'Robbery', date: '2026-05-04T18:30:00.000Z', offence: 'Non-Grave', latitude: 17.385, user_id: 1 })
    await toastPresented(page, 'Offence saved successfully.')
    await settled(page)

    log.clear()
    const filter = await openMap(page, 'Offences near by you', /#\/app\/offencesnearby$/, 'Search Offences')
    await expect.poll(() => log.actions()).toEqual(['offences', 'types'])
    // 3000 ms after the map: the officer's own marker.
    await markers(page, 'mc').waitFor({ timeout: 15_000 })
    await filter.getByLabel('Select', { exact: true }).selectOption('1')
    const near = page.waitForResponse((r) => r.url().includes('action=offences') && (r.request().postData() ?? '').includes('"radius":"1"'))
    await filter.getByRole('button', { name: 'Search', exact: true }).click()
    const rows = ((await (await near).json()) as { offenders: Rec[] }).offenders
    expect(rows.map((r) => r.id)).toEqual([answer.id])
    expect(log.of('offences').at(-1)!.body).toMatchObject({ filter: { radius: '1', latlng: { lat: 17.385, lng: 78.4867 } } })
    await expect.poll(() => recordMarkers(page).count()).toBe(1)
    await markers(page, 'Robery').dispatchEvent('click')
    const info = shownScreen(page).locator('.leaflet-popup a.info')
    await info.getByText(`Cr.No. ${crno} u/s 379 IPC`).waitFor()
    expect((await info.innerText()).split('\n')).toEqual([`Cr.No. ${crno} u/s 379 IPC`, 'Crime: Non-Grave', 'Offender: Bhima Rao', expect.stringMatching(/^Station: \S/)])
    await expect.poll(() => shownScreen(page).locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0)
    expect(tiles.length).toBeGreaterThan(0)
    await settled(page)
    await shot(page, 'offencesnearby')

    log.clear()
    await info.click()
    await page.waitForURL(new RegExp(`#/app/offence/${answer.id}$`))
    const details = shownScreen(page)
    await details.getByText(`${crno} u/s 379 IPC`).waitFor()
    expect(log.of('offence').map((c) => c.body)).toEqual([{ id: String(answer.id) }])
    expect(await details.getByText('Non-Grave').count()).toBe(1)
    expect(await details.getByRole('button', { name: 'Get Route' }).count()).toBe(1)
    await settled(page)
    await shot(page, 'offence')
    expect(refused).toEqual([])
    expect(pageErrors(page)).toEqual([])
  })
})

describe('add offence and offence details', () => {
  it('an empty submit shows every message but the state\'s; the details of a demo offence read as they arrive', async () => {
    const page = await h.newPage()
    await signIn(page)
    const log = recordRequests(page)
    await shownScreen(page).getByText('Add Offence', { exact: true }).click()
    await page.waitForURL(/#\/app\/addoffence$/)
    const form = shownScreen(page)
    await expect.poll(() => log.actions().filter((a) => a === 'getdistricts').length).toBe(1)
    expect(log.actions().slice(0, 2).sort()).toEqual(['getstates', 'types'])
    await form.getByRole('button', { name: 'Submit' }).click()
    for (const m of ['Select district.', 'Select station.', 'Enter Cr No.', 'Enter Sec.of Law.', 'Select Crime Classification/MO', 'Enter Date',
      'Select Type of Offence', 'Enter Loss Of Property Value', 'Enter Latitude', 'Enter Longitude']) await form.locator('.field-error').getByText(m, { exact: true }).waitFor()
    expect(await form.getByText('Select state.').count()).toBe(0)
    expect(log.of('addoffence')).toEqual([])
    await form.getByLabel('District', { exact: true }).scrollIntoViewIfNeeded()
    await settled(page)
    await shot(page, 'addoffence')
    await expectAccessible(page, 'add offence with its messages')

    await shownScreen(page).getByRole('button', { name: 'Menu' }).click()
    await page.locator('ion-menu').getByText('Home', { exact: true }).click()
    await page.waitForURL(/#\/app\/home$/)
    await settled(page)
    // The entry's own fetch is answered first: its markers would otherwise still show until
    // the search below clears them, and a pop-up opened on one of them would close under the test.
    const entered = page.waitForResponse((r) => r.url().endsWith('action=offences'))
    await openMap(page, 'Offences near by you', /#\/app\/offencesnearby$/, 'Search Offences')
    await entered
    await expectAccessible(page, 'offences map with its filter')
    const searched = page.waitForResponse((r) => r.url().endsWith('action=offences'))
    await page.getByRole('dialog', { name: 'Search Offences' }).getByRole('button', { name: 'Search', exact: true }).click()
    await searched
    // The position comes 3000 ms after the map and moves it: a pop-up opened before that
    // would slide away under the tap.
    await markers(page, 'mc').waitFor({ timeout: 15_000 })
    await settled(page)
    await expect.poll(() => recordMarkers(page).count()).toBeGreaterThan(0)
    await recordMarkers(page).last().dispatchEvent('click')
    const info = shownScreen(page).locator('.leaflet-popup a.info')
    await info.waitFor()
    const fetched = page.waitForResponse((r) => r.url().endsWith('action=offence'))
    await info.click()
    const answer = (await (await fetched).json()) as { offender: { date: string; crno: string; secoflaw: string } }
    const details = shownScreen(page)
    await details.getByText(`${answer.offender.crno} u/s ${answer.offender.secoflaw}`).waitFor()
    // The date as the server sends it.
    expect(await details.locator('tr', { hasText: 'Date' }).locator('td').last().innerText()).toBe(answer.offender.date)
    await expectAccessible(page, 'offence details')
  })
})

describe('sheet-holder and offender maps', () => {
  it('a search with a radius shows only the records inside it', async () => {
    const page = await h.newPage({ context: { geolocation: CENTRE } })
    const tiles = await routeTiles(page)
    await signIn(page)
    const log = recordRequests(page)
    const entry = page.waitForResponse((r) => r.url().includes('action=sheets'))
    const filter = await openMap(page, 'Sheet holders near by you', /#\/app\/sheetsnearby$/, 'Search Sheet Holders')
    const all = ((await (await entry).json()) as { offenders: Rec[] }).offenders
    const here = { lat: CENTRE.latitude, lng: CENTRE.longitude }
    const placed = (rows: Rec[]) => rows.filter((r) => r.latitude !== '' && r.longitude !== '')
    await expect.poll(() => recordsDrawn(page)).toBe(placed(all).length)
    expect(placed(all).some((r) => haversineKm(here, { lat: +r.latitude, lng: +r.longitude }) > 2)).toBe(true)
    await markers(page, 'mc').waitFor({ timeout: 15_000 })
    await expectAccessible(page, 'sheet-holder map with its filter')
    await shot(page, 'sheetsnearby-filter')

    await filter.getByLabel('Select', { exact: true }).selectOption('2')
    const within = page.waitForResponse((r) => r.url().includes('action=sheets') && (r.request().postData() ?? '').includes('"radius":"2"'))
    await filter.getByRole('button', { name: 'Search', exact: true }).click()
    const rows = ((await (await within).json()) as { offenders: Rec[] }).offenders
    expect(log.of('sheets').at(-1)!.body).toMatchObject({ filter: { radius: '2', latlng: here } })
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.length).toBeLessThan(all.length)
    for (const r of rows) expect(haversineKm(here, { lat: +r.latitude, lng: +r.longitude })).toBeLessThanOrEqual(2.001)
    await expect.poll(() => recordsDrawn(page)).toBe(rows.length)
    await settled(page)
    expect(await markers(page, 'Sheet-Holder').count()).toBe((await drawn(page)).apart)
    await (await recordApart(page, tiles, 'img.marker-Sheet-Holder')).tap()
    const info = shownScreen(page).locator('.leaflet-popup a.info')
    await info.waitFor()
    expect(await info.innerText()).toMatch(/^Name: .+\nType: .+\nStation: .+$/)
    await expect.poll(() => info.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await settled(page)
    await shot(page, 'sheetsnearby')
    await expectAccessible(page, 'sheet-holder map with a pop-up')
    await info.click()
    await page.waitForURL(/#\/app\/sheet\/\d+$/)
    await shownScreen(page).getByText('Type of Sheet').waitFor()

    // The offenders map: the Local box goes with the request.
    await shownScreen(page).getByRole('button', { name: 'Menu' }).click()
    await page.locator('ion-menu').getByText('Home', { exact: true }).click()
    await page.waitForURL(/#\/app\/home$/)
    await settled(page)
    const offFilter = await openMap(page, 'Offenders near by you', /#\/app\/offendersnearby$/, 'Search Offenders')
    await offFilter.getByRole('checkbox', { name: 'Local', exact: true }).check()
    const local = page.waitForResponse((r) => r.url().includes('action=offenders') && (r.request().postData() ?? '').includes('"local":true'))
    await offFilter.getByRole('button', { name: 'Search', exact: true }).click()
    await local
    await settled(page)
    if ((await recordMarkers(page).count()) > 0) await recordMarkers(page).first().dispatchEvent('click')
    await settled(page)
    await shot(page, 'offendersnearby')
    expect(pageErrors(page)).toEqual([])
  })
})

describe('a district\'s records on the map', () => {
  it('clusters what overlaps, opens a cluster on a tap, and a record apart keeps its icon and its pop-up with a 44 px close', async () => {
    // The page's own content security policy applies: the clustering needs nothing it forbids.
    const page = await h.newPage({ context: { geolocation: CENTRE, bypassCSP: false } })
    const refused: string[] = []
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text())
    })
    const tiles = await routeTiles(page)
    await signIn(page)
    const entry = page.waitForResponse((r) => r.url().endsWith('action=offenders'))
    const filter = await openMap(page, 'Offenders near by you', /#\/app\/offendersnearby$/, 'Search Offenders')
    await entry
    // The position moves the map 3000 ms after it is made; the search comes after it.
    await markers(page, 'mc').waitFor({ timeout: 15_000 })
    const searched = page.waitForResponse((r) => r.url().endsWith('action=offenders'))
    await filter.getByRole('button', { name: 'Search', exact: true }).click()
    const rows = ((await (await searched).json()) as { offenders: Array<Rec & { fullname: string; type: string }> }).offenders
    const placed = rows.filter((r) => r.latitude !== '' && r.longitude !== '')
    expect(placed.length).toBeGreaterThanOrEqual(250)

    // Every record is on the map, most of them inside clusters.
    await expect.poll(() => recordsDrawn(page)).toBe(placed.length)
    await settled(page)
    const before = await drawn(page)
    expect(before.apart + before.clusters.length).toBeLessThan(placed.length / 3)
    await shot(page, 'offendersnearby-clusters')

    await openCluster(page, tiles)
    const opened = await drawn(page)
    expect(opened.records).toBe(placed.length)
    expect(opened.apart + opened.clusters.length).toBeGreaterThan(before.apart + before.clusters.length)
    await shot(page, 'offendersnearby-cluster-opened')

    const marker = await recordApart(page, tiles)
    await marker.tap()
    const info = shownScreen(page).locator('.leaflet-popup a.info')
    await info.waitFor()
    // The pop-up shows the record of the marker tapped, whose icon is its type's.
    const [, name, type] = /^Name: (.*)\nMO: (.*)$/.exec(await info.innerText())!
    const record = placed.find((r) => r.fullname === name && r.type === type)
    expect(record).toBeDefined()
    expect(await marker.getAttribute('class')).toContain(`marker-${iconOfType(type)}`)
    const close = shownScreen(page).locator('.leaflet-popup a.leaflet-popup-close-button')
    const box = (await close.boundingBox())!
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44)
    // The close control leaves the pop-up's content clear.
    const content = (await info.boundingBox())!
    expect(content.x + content.width).toBeLessThanOrEqual(box.x + 1)
    await settled(page)
    await shot(page, 'offendersnearby-record')
    await close.tap()
    await expect.poll(() => shownScreen(page).locator('.leaflet-popup').count()).toBe(0)
    expect(refused).toEqual([])
    expect(pageErrors(page)).toEqual([])
  })
})

describe('records at one address', () => {
  it('a tap on their cluster spreads them out, each with its own icon and pop-up', async () => {
    const page = await h.newPage({ context: { geolocation: CENTRE } })
    const tiles = await routeTiles(page)
    const types = ['Robbery', 'Car theft', 'Dacoity', 'Bike thefts', 'Other']
    const rows = types.map((type, i) => ({
      id: i + 1, policestation: 'Town', crno: `${i + 1}/2026`, secoflaw: '379 IPC', type, offence: 'Grave', adduced_name: '', latitude: '17.02', longitude: '81.8',
    }))
    await page.route('**/api/api.php?action=offences', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ offenders: rows }) }))
    await signIn(page)
    const filter = await openMap(page, 'Offences near by you', /#\/app\/offencesnearby$/, 'Search Offences')
    await markers(page, 'mc').waitFor({ timeout: 15_000 })
    await filter.getByRole('button', { name: 'Search', exact: true }).click()
    await filter.waitFor({ state: 'hidden' })
    await expect.poll(() => drawn(page)).toEqual({ apart: 0, clusters: [5], records: 5 })
    // No zoom splits them: the tap spreads them out where they are. The officer stands a few pixels
    // away, and the own marker, which has no tap of its own, lets the taps through.
    await openCluster(page, tiles)
    await expect.poll(async () => (await drawn(page)).apart).toBe(5)
    const spread = await reachable(page, 'img.leaflet-marker-icon:not(.marker-mc)')
    expect(spread.length).toBe(5)
    expect((await Promise.all(spread.map(({ el }) => el.getAttribute('class')))).map((c) => /(?:^|\s)marker-(\S+)/.exec(c!)![1]).sort()).toEqual(['Bike', 'Car', 'Dacoity', 'Hbsnight', 'Robery'])
    const robbery = shownScreen(page).locator('.leaflet-marker-pane img.marker-Robery')
    await robbery.tap()
    await shownScreen(page).locator('.leaflet-popup a.info').getByText('Cr.No. 1/2026 u/s 379 IPC').waitFor()
    await settled(page)
    await shot(page, 'offencesnearby-spread')
    expect(pageErrors(page)).toEqual([])
  })
})

describe('map drawing', () => {
  it('draws 500 records, clustered where they overlap, soon after the answer arrives', async () => {
    const page = await h.newPage()
    await routeTiles(page)
    const rows = Array.from({ length: 500 }, (_, i) => ({
      id: i + 1, policestation: 'Town', crno: `${i + 1}/2026`, secoflaw: '379 IPC', type: ['Robbery', 'Car theft', 'Dacoity', 'Other'][i % 4],
      offence: 'Grave', adduced_name: '', latitude: String(17.0175 + ((i * 37) % 100 - 50) / 1000), longitude: String(81.7966 + ((i * 53) % 100 - 50) / 1000),
    }))
    await page.route('**/api/api.php?action=offences', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ offenders: rows }) }))
    // The moment each offences answer reaches the app.
    await page.addInitScript(() => {
      const w = window as unknown as { __arrivals: number[] }
      w.__arrivals = []
      const original = window.fetch.bind(window)
      window.fetch = async (...args: Parameters<typeof fetch>) => {
        const res = await original(...args)
        if (String(args[0]).includes('action=offences')) w.__arrivals.push(performance.now())
        return res
      }
    })
    await signIn(page)
    const filter = await openMap(page, 'Offences near by you', /#\/app\/offencesnearby$/, 'Search Offences')
    await expect.poll(() => recordsDrawn(page)).toBe(500)
    expect((await drawn(page)).clusters.length).toBeGreaterThan(0)

    /** From the latest answer's arrival to every record in place (apart with its picture, or counted in a cluster), and the frame after painted. */
    const measure = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const w = window as unknown as { __arrivals: number[] }
            const count = w.__arrivals.length
            const tick = () => {
              const pane = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .leaflet-marker-pane')
              const imgs = [...(pane?.querySelectorAll<HTMLImageElement>('img:not(.marker-mc)') ?? [])]
              const clustered = [...(pane?.querySelectorAll('.map-cluster') ?? [])].reduce((n, c) => n + Number(c.textContent), 0)
              if (w.__arrivals.length > count && imgs.length + clustered === 500 && imgs.every((i) => i.complete)) {
                requestAnimationFrame(() => resolve(performance.now() - w.__arrivals[w.__arrivals.length - 1]))
              } else requestAnimationFrame(tick)
            }
            tick()
          }),
      )
    const times: number[] = []
    for (let i = 0; i < 10; i++) {
      if (i > 0) await shownScreen(page).getByRole('button', { name: 'Search', exact: true }).click()
      await filter.waitFor()
      const timing = measure()
      await filter.getByRole('button', { name: 'Search', exact: true }).click()
      times.push(await timing)
    }
    times.sort((a, b) => a - b)
    const median = (times[4] + times[5]) / 2
    console.log(`500 records drawn after the answer: median ${median.toFixed(1)} ms of 10 (${times.map((t) => t.toFixed(0)).join(', ')})`)
    expect(median).toBeLessThan(200)
  })
})
