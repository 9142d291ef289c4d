import * as L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { MarkerClusterGroup, type MarkerCluster } from 'leaflet.markercluster'
import { markRaw } from 'vue'
import './map.leaflet.css'
import type { MapCircle, MapMarker, MapOptions, MapPoint, MapView, MarkerIcon, MarkerSpec } from './map'

const urls = import.meta.glob<string>('../assets/markers/*.svg', { eager: true, query: '?no-inline', import: 'default' })
const urlOf = (icon: MarkerIcon) => urls[`../assets/markers/${icon}.svg`]

// Pins point at their position with their tip; the own-position picture is centred on it.
const SIZE: L.PointTuple = [32, 40]
const icons = new Map<MarkerIcon, L.Icon>()
function iconOf(name: MarkerIcon): L.Icon {
  let icon = icons.get(name)
  if (!icon) {
    const centred = name === 'mc'
    icon = L.icon({ iconUrl: urlOf(name), className: `marker-${name}`, iconSize: SIZE, iconAnchor: centred ? [16, 20] : [16, 38], popupAnchor: [0, centred ? -14 : -34] })
    icons.set(name, icon)
  }
  return icon
}

/** The deepest zoom: the clusters of markers that stay together down to it spread out on a tap instead. */
const MAX_ZOOM = 19

/**
 * What the map uses of the plugin's cluster group. The plugin's own types are
 * written against Leaflet 2's, whose layers do not match Leaflet 1.9's.
 */
interface ClusterGroup extends L.FeatureGroup {
  addLayers(layers: L.Layer[]): this
}

/** A cluster: its count in a round 44 px target. */
function clusterIcon(cluster: MarkerCluster): L.DivIcon {
  const count = document.createElement('span')
  count.textContent = String(cluster.getChildCount())
  return L.divIcon({ html: count, className: 'map-cluster', iconSize: [44, 44] })
}

class LeafletMarker implements MapMarker {
  constructor(
    readonly marker: L.Marker,
    private readonly group: ClusterGroup | undefined,
  ) {}
  remove(): void {
    // A clustered marker leaves through its group, which then redraws the cluster it was in.
    if (this.group) this.group.removeLayer(this.marker)
    else this.marker.remove()
  }
}

class LeafletMap implements MapView {
  readonly element: HTMLElement
  private readonly map: L.Map
  private readonly popup: L.Popup
  private readonly clusters: ClusterGroup
  private readonly sizer: ResizeObserver | undefined

  constructor(opts: MapOptions) {
    this.element = document.createElement('div')
    this.element.className = 'app-map'
    this.map = L.map(this.element, { center: opts.center, zoom: opts.zoom, maxZoom: MAX_ZOOM, zoomControl: true })
    if (opts.tiles) {
      L.tileLayer(opts.tiles, { maxZoom: MAX_ZOOM, attribution: '&copy; OpenStreetMap contributors' }).addTo(this.map)
    }
    // The pop-up stays clear of the zoom buttons in the top left corner.
    this.popup = L.popup({ maxWidth: 260, minWidth: 180, autoPanPadding: [16, 16], autoPanPaddingTopLeft: [64, 16] })
    // A tap on a cluster zooms in until it splits, or spreads its markers out where it cannot.
    // Every cluster stays on the map, off the screen too, so the map holds every record it was given.
    this.clusters = new MarkerClusterGroup({
      maxClusterRadius: 60,
      showCoverageOnHover: false,
      removeOutsideVisibleBounds: false,
      // Spread out, pins stand far enough apart for a finger.
      spiderfyDistanceMultiplier: 1.6,
      iconCreateFunction: clusterIcon,
      clusterLabel: (c) => `${c.getChildCount()} records`,
    }) as unknown as ClusterGroup
    this.clusters.addTo(this.map)
    // Leaflet follows the window's size only: the box also changes with the screen's layout
    // (the page shown after its transition, the toolbar, an overlay), and the map keeps its centre.
    // A hidden page's box has no size: the map keeps the last one until it shows again.
    if (typeof ResizeObserver !== 'undefined') {
      this.sizer = new ResizeObserver(() => this.fit())
      this.sizer.observe(this.element)
    }
  }

  private fit(): void {
    if (this.element.clientWidth > 0 && this.element.clientHeight > 0) this.map.invalidateSize({ pan: true })
  }

  attach(parent: HTMLElement, popupContent: HTMLElement): void {
    if (this.element.parentElement !== parent) parent.appendChild(this.element)
    if (this.popup.getContent() !== popupContent) this.popup.setContent(popupContent)
    this.fit()
  }

  setCenter(at: MapPoint): void {
    this.map.setView(at, this.map.getZoom())
  }

  addMarkers(specs: readonly MarkerSpec[]): MapMarker[] {
    const clustered: L.Marker[] = []
    const made = specs.map((s) => {
      // A marker without a tap (the officer's own) lets taps through to the records under it.
      const marker = L.marker(s.at, { icon: iconOf(s.icon), keyboard: false, interactive: Boolean(s.onTap) })
      if (s.onTap) marker.on('click', s.onTap)
      if (s.cluster) clustered.push(marker)
      else marker.addTo(this.map)
      return markRaw(new LeafletMarker(marker, s.cluster ? this.clusters : undefined))
    })
    // All at once: the group clusters a batch far faster than one marker at a time.
    if (clustered.length) this.clusters.addLayers(clustered)
    return made
  }

  addCircle(center: MapPoint, metres: number): MapCircle {
    const circle = L.circle(center, { radius: metres, color: '#1a73e8', weight: 1, fillColor: '#1a73e8', fillOpacity: 0.15, interactive: false }).addTo(this.map)
    return markRaw({ setRadius: (m: number) => void circle.setRadius(m), remove: () => void circle.remove() })
  }

  openPopup(marker: MapMarker): void {
    const m = (marker as LeafletMarker).marker
    const anchor = m.options.icon?.options.popupAnchor as L.PointTuple | undefined
    this.popup.options.offset = L.point(anchor ?? [0, -34])
    this.popup.setLatLng(m.getLatLng()).openOn(this.map)
  }

  remove(): void {
    this.sizer?.disconnect()
    this.map.remove()
    this.element.remove()
  }
}

/** A Leaflet map on an element of its own; kept out of Vue's reactivity, which would wrap Leaflet's objects. */
export function createMap(opts: MapOptions): MapView {
  return markRaw(new LeafletMap(opts))
}
