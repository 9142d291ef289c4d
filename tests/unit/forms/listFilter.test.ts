import { describe, expect, it } from 'vitest'
import { ListFilter, type FilterBase } from '../../../src/forms/listFilter'
import { harness } from '../fakes'

interface MapFilter extends FilterBase {
  latlng?: string
  radius?: number
}

describe('a filter without paging (the maps, the edit list)', () => {
  it('runs the screen\'s search step when the pop-up closes, after its wait', async () => {
    const h = harness()
    const searched: MapFilter[] = []
    const filter = new ListFilter<MapFilter>(h.svc, { filter: { radius: 5 }, searchDelayMs: 500, onSearch: () => void searched.push({ ...filter.filterData }) })
    expect(filter.filterData).toEqual({ radius: 5 })
    filter.showFilter()
    filter.filterData.latlng = '17.3,78.4'
    filter.closeFilter()
    expect(filter.filterOpen).toBe(false)
    await h.clock.advance(499)
    expect(searched).toEqual([])
    await h.clock.advance(1)
    expect(searched).toEqual([{ radius: 5, latlng: '17.3,78.4' }])
  })

  it('fetches its type list with the filter, and "Select All" ticks every type', async () => {
    const h = harness()
    h.server.on('history_type', { types: [{ type: 'Rowdy' }, { type: 'Suspect' }] })
    const filter = new ListFilter<MapFilter>(h.svc, { filter: {}, typeLookup: 'history_type' })
    await filter.types()
    expect(h.server.bodies('history_type')).toEqual([{ filter: { selectedAll: false, Items: [] } }])
    filter.checkAll(true)
    expect(filter.filterData).toEqual({ selectedAll: true, Items: [{ type: 'Rowdy', Selected: true }, { type: 'Suspect', Selected: true }] })
    expect(h.loading.visible).toBe(false)
  })
})
