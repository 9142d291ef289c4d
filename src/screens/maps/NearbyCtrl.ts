import type { BodyOf, LatLng } from '../../../contract/actions.ts'
import type { ScreenContext, ScreenServices } from '../../app/context'
import type { Controller } from '../../app/Frame'
import type { StateName } from '../../app/screens'
import { ListFilter, type FilterBase } from '../../forms/listFilter'
import type { TypeLookup } from '../../forms/lookups'
import type { MapCircle, MapMarker, MapPoint, MapView, MarkerIcon, MarkerSpec } from '../../platform/map'
import { OWN_POSITION_ICON } from './icons'

export const DEFAULT_CENTER: MapPoint = { lat: 17.01755686130814, lng: 81.7966447119178 }
export const DEFAULT_ZOOM = 12
/** The position is read this long after the map is made. */
export const POSITION_DELAY_MS = 3000
/** The circle around the officer until a search with a radius. */
export const OWN_CIRCLE_M = 5000
/** How long after a search the marker list is emptied and the records are fetched. */
export const SEARCH_DELAY_MS = 500

/** The radius choices: kilometres as the selector holds them. */
export const RADII = [
  { value: '0.5', text: 'With in 500 Meters range' },
  { value: '1', text: 'With in 1 KM range' },
  { value: '2', text: 'With in 2 KM range' },
  { value: '5', text: 'With in 5 KM range' },
  { value: '10', text: 'With in 10 KM range' },
] as const

/** A map screen's filter: the types, the officer's position, the radius, and the offenders map's locality. */
export interface MapFilter extends FilterBase {
  latlng?: LatLng
  radius?: string
  local?: boolean
  nonlocal?: boolean
}

/** What a map needs of a record. */
export interface MapRecord {
  id: number | string
  type?: string
  latitude?: string
  longitude?: string
}

export type MapAction = 'offences' | 'offenders' | 'sheets'
export type MapKind = MapAction

/** What sets one map screen apart from the others. */
export interface MapConfig<R extends MapRecord> {
  action: MapAction
  typeLookup: TypeLookup
  /** The filter pop-up's title. */
  title: string
  /** The "Local" and "Non-Local" boxes. */
  locality: boolean
  icon(record: R): MarkerIcon
  /** The screen the info pop-up opens. */
  details: StateName
}

/** A record's position, or null when it has none that a map can show. */
export function positionOf(r: MapRecord): MapPoint | null {
  const lat = parseFloat(String(r.latitude ?? ''))
  const lng = parseFloat(String(r.longitude ?? ''))
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { lat, lng }
}

/**
 * A map of one kind of record around the officer. Every entry makes a new
 * map and reads the position 3000 ms later; every search takes the markers
 * off at once and fetches 500 ms later. An answer is drawn only while no
 * later search or entry has cleared the map since it was asked for, so an
 * earlier fetch never adds its markers beside a later one's.
 */
export class NearbyCtrl<R extends MapRecord> implements Controller {
  readonly filter: ListFilter<MapFilter>
  /** The records of the latest answer. */
  offenders: R[] = []
  /** The record markers on the map. */
  markers: MapMarker[] = []
  /** The record the info pop-up shows. */
  selected: R | undefined = undefined
  map: MapView | undefined = undefined
  ownMarker: MapMarker | undefined = undefined
  circle: MapCircle | undefined = undefined

  /** Bumped by every search and entry: answers asked for before it are dropped. */
  private generation = 0
  /** Bumped by every new map: a map or position reading of an earlier one is dropped. */
  private mapGeneration = 0
  private mapReady: Promise<MapView | undefined> = Promise.resolve(undefined)
  protected readonly svc: ScreenServices

  constructor(
    ctx: ScreenContext,
    readonly config: MapConfig<R>,
  ) {
    this.svc = ctx.svc
    this.filter = new ListFilter<MapFilter>(ctx.svc, { filter: {}, typeLookup: config.typeLookup })
    // Built while the screen's navigation is still loading: the map's code comes alongside its view.
    ctx.svc.maps.preload()
  }

  get filterData(): MapFilter {
    return this.filter.filterData
  }

  /** Entry: the fetch with the filter as it is, the pop-up, a new map, the type list; the position 3000 ms later. */
  enter(): void {
    const generation = ++this.generation
    void this.refreshOffenders(generation)
    this.filter.showFilter()
    this.initMap()
    void this.filter.types()
  }

  showFilter(): void {
    this.filter.showFilter()
  }

  get filterOpen(): boolean {
    return this.filter.filterOpen
  }

  /**
   * The pop-up's "Search": it closes and the search step runs. The step is
   * the controller's own (not a callback handed to the filter), so that it
   * runs on the controller the view holds and its changes reach the view.
   */
  closeFilter(): void {
    this.filter.filterOpen = false
    this.search()
  }

  checkAll(selected?: boolean): void {
    this.filter.checkAll(selected)
  }

  /** A new map at the default centre; 3000 ms later, one reading of the position. */
  initMap(): void {
    this.removeMap()
    const mapGeneration = ++this.mapGeneration
    this.mapReady = this.svc.maps.create({ center: DEFAULT_CENTER, zoom: DEFAULT_ZOOM, tiles: this.svc.settings.map_tiles }).then(
      (view) => {
        if (mapGeneration !== this.mapGeneration) {
          view.remove()
          return undefined
        }
        this.map = view
        return view
      },
      (err: unknown) => {
        this.svc.log.write('map failed', err)
        return undefined
      },
    )
    this.svc.timers.after(POSITION_DELAY_MS, () => void this.showPosition(mapGeneration))
  }

  /** The officer's position: the filter's latlng, the map's centre, the own marker and the 5 km circle. A failed reading shows nothing. */
  private async showPosition(mapGeneration: number): Promise<void> {
    if (!this.svc.location.available()) return
    let p: MapPoint
    try {
      p = await this.svc.location.current()
    } catch {
      return
    }
    const view = await this.mapReady
    if (!view || mapGeneration !== this.mapGeneration) return
    this.filterData.latlng = { lat: p.lat, lng: p.lng }
    view.setCenter(p)
    this.ownMarker = view.addMarkers([{ at: p, icon: OWN_POSITION_ICON }])[0]
    this.circle = view.addCircle(p, OWN_CIRCLE_M)
  }

  /** The record fetch: its answer's records replace the screen's and get their markers. */
  async refreshOffenders(generation = this.generation): Promise<void> {
    const a = await this.svc.ws.load(this.config.action, { filter: this.filterData } as BodyOf<MapAction>)
    if (generation !== this.generation) return
    const rows = (a as { offenders?: R[] } | null)?.offenders
    if (!Array.isArray(rows)) return
    this.offenders = rows
    await this.addMarkers(rows, generation)
  }

  /**
   * One marker per record with a usable position, each opening the info
   * pop-up with its record. Records cluster where their markers overlap (a
   * district holds hundreds); the officer's own marker never joins them.
   */
  async addMarkers(rows: readonly R[], generation = this.generation): Promise<void> {
    const view = await this.mapReady
    if (!view || generation !== this.generation) return
    const specs: MarkerSpec[] = []
    let markers: MapMarker[] = []
    for (const r of rows) {
      const at = positionOf(r)
      if (!at) continue
      const i = specs.length
      specs.push({ at, icon: this.config.icon(r), cluster: true, onTap: () => this.showInfo(r, markers[i]) })
    }
    markers = view.addMarkers(specs)
    this.markers.push(...markers)
  }

  /** A tap on a marker: its record into the info pop-up, open at the marker. */
  showInfo(record: R, marker: MapMarker): void {
    this.selected = record
    this.map?.openPopup(marker)
  }

  /** The info pop-up's content: the record's details. */
  openDetails(): void {
    if (this.selected) this.svc.nav.go(this.config.details, this.selected.id)
  }

  /** Takes every record marker off the map; the list keeps them. */
  clearMarkers(): void {
    for (const m of this.markers) m.remove()
  }

  /** The circle follows the chosen radius; an empty one, or no circle yet, leaves it. */
  updateRadius(): void {
    const km = parseFloat(this.filterData.radius ?? '')
    if (this.circle && km > 0) this.circle.setRadius(km * 1000)
  }

  /** The search step, when the filter pop-up closes. */
  search(): void {
    const generation = ++this.generation
    this.clearMarkers()
    this.svc.timers.after(SEARCH_DELAY_MS, () => {
      this.markers = []
      void this.refreshOffenders(generation)
    })
    this.updateRadius()
  }

  private removeMap(): void {
    this.map?.remove()
    this.map = undefined
    this.ownMarker = undefined
    this.circle = undefined
    this.markers = []
    this.selected = undefined
  }

  dispose(): void {
    this.mapGeneration++
    this.removeMap()
  }
}
