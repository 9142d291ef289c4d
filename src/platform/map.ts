/** A point in decimal degrees. */
export interface MapPoint {
  lat: number
  lng: number
}

/** The app's marker pictures (src/assets/markers): pins by record type, and the officer's own position. */
export const MARKER_ICONS = [
  'Car', 'Bike', 'Murder', 'Dacoity', 'Robery', 'Snatching', 'Autotheft', 'Hbsday', 'Hbsnight', 'Sheet-Holder', 'mc',
] as const
export type MarkerIcon = (typeof MARKER_ICONS)[number]

export interface MapMarker {
  /** Takes the marker off the map. */
  remove(): void
}

export interface MapCircle {
  setRadius(metres: number): void
  remove(): void
}

export interface MarkerSpec {
  at: MapPoint
  icon: MarkerIcon
  /** A tap on the marker. */
  onTap?: () => void
  /**
   * Joins the other clustered markers: where they overlap on the screen they
   * show as one cluster with their count, which a tap opens; each marker
   * keeps its own icon and tap once it stands apart.
   */
  cluster?: boolean
}

/** One map on the screen: centre and zoom, image markers (clustered where they overlap), one info pop-up, circles. */
export interface MapView {
  /** The map's own element, which the screen places in its layout. */
  readonly element: HTMLElement
  /** Places the map's element in the screen's layout and fits the map to it; the info pop-up shows `popupContent`, which the screen renders. */
  attach(parent: HTMLElement, popupContent: HTMLElement): void
  setCenter(at: MapPoint): void
  /** Places the markers, in order, and answers one handle for each. */
  addMarkers(specs: readonly MarkerSpec[]): MapMarker[]
  addCircle(center: MapPoint, metres: number): MapCircle
  /** Opens the info pop-up at the marker (moving it there when it is open elsewhere). */
  openPopup(marker: MapMarker): void
  /** Ends the map and everything on it. */
  remove(): void
}

export interface MapOptions {
  center: MapPoint
  zoom: number
  /** The tile address template ("https://tile.example/{z}/{x}/{y}.png"). */
  tiles: string
}

/** Makes maps; the implementation loads when a map screen is built, or with the first map. */
export interface Maps {
  /** Starts loading the implementation, so that the first map does not wait for it after the screen's other requests. */
  preload(): void
  create(opts: MapOptions): Promise<MapView>
}

// Leaflet loads with the map screens, never with the first screen. A load that
// failed (no network) is tried again by the next map.
let leaflet: Promise<typeof import('./map.leaflet')> | undefined
const loadLeaflet = () =>
  (leaflet ??= import('./map.leaflet').catch((err: unknown) => {
    leaflet = undefined
    throw err
  }))

export const leafletMaps: Maps = {
  preload: () => void loadLeaflet().catch(() => undefined),
  create: async (opts) => (await loadLeaflet()).createMap(opts),
}
