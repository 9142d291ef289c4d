import { describe, expect, it } from 'vitest'
import { Lookups } from '../../../src/forms/lookups'
import { harness, settle, type SentRequest } from '../fakes'

const STATES = { states: [{ id: 1, state: 'Andhra' }, { id: 5, state: 'Kerala' }], castes: [{ caste: 'BC-A' }] }
const districtsOf = (sid: string) => ({ districts: [{ id: Number(sid) * 10, district: `District of ${sid}` }] })
const stationsOf = (did: string) => ({ stations: [{ id: Number(did) * 10, police: `Station of ${did}` }] })
const param = (link: string) => link.slice(link.indexOf('=') + 1)

function setup(opts: { castesFromStates?: boolean; stateField?: 'state' | 'state1' } = {}) {
  const h = harness()
  h.server
    .on('getstates', STATES)
    .on('getdistricts', (r: SentRequest) => ({ json: districtsOf(param(r.link)) }))
    .on('getstations', (r: SentRequest) => ({ json: stationsOf(param(r.link)) }))
    .on('getcastes', { castes: [{ caste: 'OC' }, { caste: 'SC' }] })
  const form: Record<string, unknown> = {}
  const lookups = new Lookups(h.svc, { form, stateField: opts.stateField ?? 'state', castesFromStates: opts.castesFromStates })
  return { h, form, lookups }
}

describe('states and the default state', () => {
  it('fills the states and, 1000 ms after they arrive, sets state 1 and asks for its districts', async () => {
    const { h, form, lookups } = setup({ castesFromStates: true, stateField: 'state1' })
    await lookups.getStates()
    expect(h.server.sent('getstates')[0].hasBody).toBe(false)
    expect(lookups.states).toEqual(STATES.states)
    expect(lookups.castes).toEqual(STATES.castes)
    await h.clock.advance(999)
    expect(form.state1).toBeUndefined()
    expect(h.server.sent('getdistricts')).toHaveLength(0)
    await h.clock.advance(1)
    expect(form.state1).toBe(1)
    expect(h.server.sent('getdistricts').map((r) => r.link)).toEqual(['getdistricts&sid=1'])
    expect(lookups.districts).toEqual(districtsOf('1').districts)
  })

  it('overwrites a state the officer chose within the 1000 ms, leaving district and station alone', async () => {
    const { h, form, lookups } = setup()
    await lookups.getStates()
    await h.clock.advance(500)
    form.state = '5'
    form.district = '50'
    form.police = '500'
    await lookups.getDistricts('5')
    await h.clock.advance(500)
    expect(form).toEqual({ state: 1, district: '50', police: '500' })
    expect(h.server.sent('getdistricts').map((r) => r.link)).toEqual(['getdistricts&sid=5', 'getdistricts&sid=1'])
    expect(lookups.districts).toEqual(districtsOf('1').districts)
  })

  it('keeps the castes where the screen takes them from "getcastes" only', async () => {
    const { lookups } = setup()
    await lookups.getCaste()
    await lookups.getStates()
    expect(lookups.castes).toEqual([{ caste: 'OC' }, { caste: 'SC' }])
  })

  it('sets no default and asks for no districts when "getstates" fails', async () => {
    const { h, form, lookups } = setup()
    h.server.on('getstates', () => ({ fail: true }))
    await lookups.getStates()
    await h.clock.advance(2000)
    expect(form.state).toBeUndefined()
    expect(h.server.sent('getdistricts')).toHaveLength(0)
    expect(h.loading.visible).toBe(false)
  })

  it('leaves a list not set when its answer lacks it, and keeps it on a transport failure', async () => {
    const { h, lookups } = setup()
    await lookups.getCaste()
    h.server.on('getcastes', () => ({ fail: true }))
    await lookups.getCaste()
    expect(lookups.castes).toEqual([{ caste: 'OC' }, { caste: 'SC' }])
    h.server.on('getcastes', {})
    await lookups.getCaste()
    expect(lookups.castes).toBeUndefined()
  })

  it('stops the pending default when the screen is discarded', async () => {
    const { h, form, lookups } = setup()
    await lookups.getStates()
    h.svc.timers.dispose()
    await h.clock.advance(1000)
    expect(form.state).toBeUndefined()
    expect(h.server.sent('getdistricts')).toHaveLength(0)
  })
})

describe('the cascade', () => {
  it('a choice goes into the form and asks for the places below it, keeping what was chosen there', async () => {
    const h = harness()
    h.server.on('getdistricts', (r: SentRequest) => ({ json: districtsOf(param(r.link)) })).on('getstations', (r: SentRequest) => ({ json: stationsOf(param(r.link)) }))
    const form: Record<string, unknown> = { district: '20', police: '200' }
    const lookups = new Lookups(h.svc, { form, stateField: 'state1', districtField: 'district', stationField: 'police' })
    lookups.choose('state', '3')
    expect(form).toEqual({ state1: '3', district: '20', police: '200' })
    lookups.choose('district', '')
    lookups.choose('station', '7')
    await settle()
    expect(form).toEqual({ state1: '3', district: '', police: '7' })
    expect(h.server.requests.map((r) => r.link)).toEqual(['getdistricts&sid=3', 'getstations&did='])
    expect(lookups.districts).toEqual(districtsOf('3').districts)
  })

  it('asks with the id as it is, an empty one included', async () => {
    const { h, lookups } = setup()
    await lookups.getDistricts('')
    await lookups.getDistricts(12)
    await lookups.getStations('7')
    expect(h.server.requests.map((r) => r.link)).toEqual(['getdistricts&sid=', 'getdistricts&sid=12', 'getstations&did=7'])
    expect(h.server.requests.every((r) => !r.hasBody)).toBe(true)
  })

  it.each([
    ['districts', (l: Lookups, id: string) => l.getDistricts(id), (id: string) => districtsOf(id).districts],
    ['stations', (l: Lookups, id: string) => l.getStations(id), (id: string) => stationsOf(id).stations],
  ] as const)('drops a late answer for an earlier choice of %s', async (list, ask, answerOf) => {
    const { h, lookups } = setup()
    h.server.holding = true
    const first = ask(lookups, '2')
    const second = ask(lookups, '3')
    await settle()
    await h.server.release(1)
    await h.server.release(0)
    await Promise.all([first, second])
    expect(lookups[list]).toEqual(answerOf('3'))
  })
})

describe('the Aadhaar prefill', () => {
  const DETAILS = { name: 'Ravi', sname: 'Kumar', fname: 'Suresh', age: '41', caste: 'BC-A', address: 'Main Road' }

  it('sends nothing for a field that was never filled', async () => {
    const { h, lookups } = setup()
    await lookups.getDetails()
    expect(h.server.requests).toHaveLength(0)
    expect(h.loading.visible).toBe(false)
  })

  it('overwrites the particulars with the details, a missing one becoming not set', async () => {
    const { h, form, lookups } = setup()
    const withoutAddress: Partial<typeof DETAILS> = { ...DETAILS }
    delete withoutAddress.address
    h.server.on('getdetails', { details: withoutAddress })
    Object.assign(form, { aadhar: '123412341234', name: 'typed', address: 'typed address', mobile: '9' })
    await lookups.getDetails()
    expect(h.server.bodies('getdetails')).toEqual([{ aadhar: '123412341234' }])
    expect(form).toEqual({ aadhar: '123412341234', ...withoutAddress, address: undefined, mobile: '9' })
  })

  it('leaves the form as it is without details, and asks with an emptied field', async () => {
    const { h, form, lookups } = setup()
    h.server.on('getdetails', {})
    Object.assign(form, { aadhar: '', name: 'typed' })
    await lookups.getDetails()
    expect(h.server.bodies('getdetails')).toEqual([{ aadhar: '' }])
    expect(form).toEqual({ aadhar: '', name: 'typed' })
    expect(h.loading.visible).toBe(false)
  })
})
