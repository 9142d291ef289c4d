import { describe, expect, it } from 'vitest'
import { iconByType, TYPE_ICONS } from '../../../src/screens/maps/icons'
import { DEFAULT_CENTER, positionOf } from '../../../src/screens/maps/NearbyCtrl'
import { OffencesnearbyCtrl, OffendersnearbyCtrl, SheetsnearbyCtrl } from '../../../src/screens/maps/nearby'
import { builtCtrl, harness, screenContext, settle } from '../fakes'

const TYPES = [{ type: 'Car theft' }, { type: 'Robbery' }]
const offence = (id: number, type = 'Robbery', latitude = '17.02', longitude = '81.79') => ({
  id, policestation: 'Town', crno: `${id}/2024`, secoflaw: '379 IPC', type, offence: 'Grave', adduced_name: '', latitude, longitude,
})

function offencesMap() {
  const h = harness()
  h.server.on('types', { types: TYPES }).on('offences', { offenders: [offence(1), offence(2, 'Car theft')] })
  h.svc.settings.map_tiles = 'https://tiles.test/{z}/{x}/{y}.png'
  const ctrl = new OffencesnearbyCtrl(screenContext(h))
  const filters = () => h.server.bodies('offences').map((b) => (b as { filter: object }).filter)
  return { h, ctrl, filters }
}

describe('marker icons', () => {
  it.each<[unknown, string]>([
    ...TYPE_ICONS.map(([type, icon]): [unknown, string] => [type, icon]),
    ['HBs by Day', 'Hbsnight'],
    ['Snatching', 'Hbsnight'],
    ['car theft', 'Hbsnight'],
    ['Bike theft', 'Hbsnight'],
    ['', 'Hbsnight'],
    [undefined, 'Hbsnight'],
  ])('type %j gets %s', (type, icon) => {
    expect(iconByType(type)).toBe(icon)
  })

  it('every sheet holder gets the sheet-holder pin, whatever its type', async () => {
    const h = harness()
    h.server.on('history_type', { types: [] }).on('sheets', {
      offenders: [{ id: 4, type: 'Robbery', latitude: '17', longitude: '81' }, { id: 5, type: 'Car theft', latitude: '17.1', longitude: '81.1' }],
    })
    const ctrl = new SheetsnearbyCtrl(screenContext(h))
    ctrl.enter()
    await settle()
    expect(h.maps.current!.shown().map((m) => m.spec.icon)).toEqual(['Sheet-Holder', 'Sheet-Holder'])
    expect(h.server.requests.map((r) => r.action)).toEqual(['sheets', 'history_type'])
  })
})

describe('map entry', () => {
  it('fetches with the filter as it is, opens the filter, makes the map, loads the types, and shows the position 3000 ms later', async () => {
    const { h, ctrl, filters } = offencesMap()
    // The map's code is asked for when the screen is built, before the screen asks the server anything.
    expect([h.maps.preloads, h.server.requests.length]).toEqual([1, 0])
    ctrl.enter()
    expect(ctrl.filter.filterOpen).toBe(true)
    await settle()
    expect(h.server.requests.map((r) => r.action)).toEqual(['offences', 'types'])
    expect(filters()).toEqual([{ selectedAll: false, Items: [] }])
    const map = h.maps.current!
    expect(map.opts).toEqual({ center: DEFAULT_CENTER, zoom: 12, tiles: 'https://tiles.test/{z}/{x}/{y}.png' })
    // Records cluster where they overlap (these two stand on one spot); the officer's own marker never does (below).
    expect(map.shown().map((m) => [m.spec.at, m.spec.icon, m.spec.cluster])).toEqual([
      [{ lat: 17.02, lng: 81.79 }, 'Robery', true],
      [{ lat: 17.02, lng: 81.79 }, 'Car', true],
    ])
    expect(ctrl.filterData.Items).toEqual(TYPES)

    await h.clock.advance(2999)
    expect([map.circles, ctrl.filterData.latlng]).toEqual([[], undefined])
    await h.clock.advance(1)
    const here = { lat: 17.0175, lng: 81.7966 }
    expect(ctrl.filterData.latlng).toEqual(here)
    expect(map.center).toEqual(here)
    expect(map.shown().map((m) => [m.spec.at, m.spec.icon, m.spec.cluster]).at(-1)).toEqual([here, 'mc', undefined])
    expect(map.circles).toEqual([{ center: here, metres: 5000, removed: false }])
  })

  it('a failed position reading leaves the default centre, no own marker, no circle and no latlng', async () => {
    const { h, ctrl } = offencesMap()
    h.location.next = new Error('denied')
    ctrl.enter()
    await h.clock.advance(3000)
    const map = h.maps.current!
    expect([map.center, map.circles, map.shown().length, ctrl.filterData.latlng]).toEqual([DEFAULT_CENTER, [], 2, undefined])
  })

  it('skips records without a usable position', async () => {
    const { h, ctrl } = offencesMap()
    h.server.on('offences', { offenders: [offence(1, 'Robbery', '', ''), offence(2, 'Robbery', 'abc', '81'), offence(3, 'Robbery', '95', '81'), offence(4)] })
    ctrl.enter()
    await settle()
    expect(h.maps.current!.shown()).toHaveLength(1)
    expect(ctrl.offenders).toHaveLength(4)
    expect(positionOf({ id: 1, latitude: '17.5', longitude: '-81.25' })).toEqual({ lat: 17.5, lng: -81.25 })
  })

  it('a return makes a new map with a 5000 m circle, and sends the previous visit\'s filter', async () => {
    const { h, ctrl, filters } = offencesMap()
    ctrl.enter()
    await h.clock.advance(3000)
    ctrl.filterData.radius = '2'
    ctrl.closeFilter()
    await h.clock.advance(500)
    expect(h.maps.current!.circles[0].metres).toBe(2000)
    ctrl.enter()
    await settle()
    expect(h.maps.made.map((m) => m.removed)).toEqual([true, false])
    expect(filters().at(-1)).toMatchObject({ radius: '2', latlng: { lat: 17.0175, lng: 81.7966 } })
    await h.clock.advance(3000)
    expect(h.maps.current!.circles.map((c) => c.metres)).toEqual([5000])
  })
})

describe('map search step', () => {
  it('takes the markers off at once, sets the circle at once, and empties the list and fetches 500 ms later', async () => {
    const { h, ctrl, filters } = offencesMap()
    ctrl.enter()
    await h.clock.advance(3000)
    const map = h.maps.current!
    const before = map.shown().filter((m) => m.spec.icon !== 'mc')
    expect(before).toHaveLength(2)

    ctrl.filterData.radius = '2'
    ctrl.closeFilter()
    expect(before.every((m) => m.removed)).toBe(true)
    expect(ctrl.markers).toHaveLength(2)
    expect(map.circles[0].metres).toBe(2000)
    expect(h.server.sent('offences')).toHaveLength(1)

    await h.clock.advance(499)
    expect([ctrl.markers.length, h.server.sent('offences').length]).toEqual([2, 1])
    h.server.holding = true
    await h.clock.advance(1)
    expect(ctrl.markers).toEqual([])
    expect(filters()[1]).toEqual({ selectedAll: false, Items: TYPES, radius: '2', latlng: { lat: 17.0175, lng: 81.7966 } })
    await h.server.release(0)
    expect(ctrl.markers).toHaveLength(2)
    // The own marker stays through searches.
    expect(map.shown().map((m) => m.spec.icon)).toEqual(['mc', 'Robery', 'Car'])
  })

  it.each([
    ['"Select" after a radius', '', 5000],
    ['no radius chosen', undefined, 5000],
  ])('a search with %s leaves the circle', async (_w, radius, metres) => {
    const { h, ctrl, filters } = offencesMap()
    ctrl.enter()
    await h.clock.advance(3000)
    if (radius !== undefined) ctrl.filterData.radius = radius
    ctrl.closeFilter()
    await h.clock.advance(500)
    expect(h.maps.current!.circles[0].metres).toBe(metres)
    expect('radius' in (filters()[1] as object)).toBe(radius !== undefined)
  })

  it('within the first 3000 ms: no latlng, no circle, and the answer\'s markers are placed', async () => {
    const { h, ctrl, filters } = offencesMap()
    ctrl.enter()
    await h.clock.advance(1000)
    ctrl.filterData.radius = '1'
    ctrl.closeFilter()
    await h.clock.advance(500)
    expect(filters()[1]).not.toHaveProperty('latlng')
    expect(h.maps.current!.circles).toEqual([])
    expect(h.maps.current!.shown()).toHaveLength(2)
  })

  it('drops an answer that arrives after a later search cleared the map', async () => {
    const { h, ctrl } = offencesMap()
    h.server.holding = true
    ctrl.enter()
    await settle()
    // The entry's fetch and the type lookup are held; a search clears the map meanwhile.
    ctrl.closeFilter()
    await h.clock.advance(500)
    expect(h.server.heldCount()).toBe(3)
    await h.server.release(0, { json: { offenders: [offence(7), offence(8), offence(9)] } })
    expect(h.maps.current!.shown()).toEqual([])
    await h.server.release(1)
    expect(ctrl.offenders.map((r) => r.id)).toEqual([1, 2])
    expect(h.maps.current!.shown().map((m) => m.spec.icon)).toEqual(['Robery', 'Car'])
  })

  it('two quick searches: only the second one\'s answer is drawn', async () => {
    const { h, ctrl } = offencesMap()
    ctrl.enter()
    await settle()
    h.server.holding = true
    ctrl.closeFilter()
    await h.clock.advance(200)
    ctrl.closeFilter()
    await h.clock.advance(500)
    expect(h.server.heldCount()).toBe(2)
    await h.server.release(1, { json: { offenders: [offence(5)] } })
    await h.server.release(0, { json: { offenders: [offence(3), offence(4)] } })
    expect(h.maps.current!.shown()).toHaveLength(1)
    expect(ctrl.offenders.map((r) => r.id)).toEqual([5])
  })
})

describe('info pop-up', () => {
  it('a tap shows the record at its marker; a second tap moves the same pop-up; its content opens the details', async () => {
    const { h, ctrl } = offencesMap()
    ctrl.enter()
    await settle()
    const [first, second] = h.maps.current!.shown()
    first.tap()
    expect([ctrl.selected?.id, h.maps.current!.popupAt]).toEqual([1, first])
    second.tap()
    expect([ctrl.selected?.id, h.maps.current!.popupAt]).toEqual([2, second])
    ctrl.openDetails()
    expect(h.nav.calls).toEqual([{ state: 'app.offence', id: 2, opts: undefined }])
  })

  it.each([
    [OffendersnearbyCtrl, 'offenders', 'types', 'app.offienderviewdetails'],
    [SheetsnearbyCtrl, 'sheets', 'history_type', 'app.sheet'],
  ] as const)('%o: its record action, type lookup and details screen', async (Ctrl, action, lookup, details) => {
    const h = harness()
    h.server.on(lookup, { types: TYPES }).on(action, { offenders: [{ id: 9, type: 'Robbery', latitude: '17', longitude: '81' }] })
    const ctrl = new Ctrl(screenContext(h))
    ctrl.enter()
    await settle()
    expect(h.server.requests.map((r) => r.action)).toEqual([action, lookup])
    h.maps.current!.shown()[0].tap()
    ctrl.openDetails()
    expect(h.nav.calls.map((c) => [c.state, c.id])).toEqual([[details, 9]])
  })

  it('the offenders map sends Local and Non-Local as ticked', async () => {
    const h = harness()
    h.server.on('types', { types: TYPES }).on('offenders', { offenders: [] })
    const ctrl = new OffendersnearbyCtrl(screenContext(h))
    ctrl.enter()
    await settle()
    ctrl.filterData.local = true
    ctrl.closeFilter()
    await h.clock.advance(500)
    expect(h.server.bodies('offenders')[1]).toEqual({ filter: { selectedAll: false, Items: TYPES, local: true } })
  })
})

describe('map screen as the frame builds it', () => {
  it('a marker tapped after a search reaches the view: the search step runs on the reactive controller', async () => {
    const { watch } = await import('vue')
    const h = harness()
    h.server.on('types', { types: TYPES }).on('offences', { offenders: [offence(1), offence(2)] })
    const ctrl = builtCtrl<OffencesnearbyCtrl>(h, 'app.offencesnearby', OffencesnearbyCtrl)
    ctrl.enter()
    await settle()
    ctrl.closeFilter()
    await h.clock.advance(500)
    const seen: unknown[] = []
    watch(() => [ctrl.selected?.id, ctrl.markers.length], (v) => seen.push(v), { flush: 'sync' })
    h.maps.current!.shown()[1].tap()
    expect(seen).toEqual([[2, 2]])
  })
})
