import { describe, expect, it } from 'vitest'
import { TransportError } from '../../../src/api/WebService'
import { harness, SERVER } from '../fakes'

describe('WebService', () => {
  it('posts to base_url + link unchanged, with a JSON body only when one is given', async () => {
    const h = harness()
    h.server.on('getdistricts', { districts: [] }).on('types', { types: [] })
    await h.svc.ws.send_data('getdistricts&sid=1')
    await h.svc.ws.send_data('types', { filter: { start: -10, limit: 10, skip: undefined } })

    const [noBody, withBody] = h.server.requests
    expect(noBody.url).toBe(`${SERVER}/api/api.php?action=getdistricts&sid=1`)
    expect(noBody.hasBody).toBe(false)
    expect(noBody.headers['content-type']).toBeUndefined()
    expect(withBody.headers['content-type']).toBe('application/json; charset=utf-8')
    // A value that is not set is absent from the JSON text.
    expect(withBody.body).toEqual({ filter: { start: -10, limit: 10 } })
  })

  it.each([
    ['a server error with a JSON body', { status: 500, json: { message: 'boom' } }],
    ['a status outside 2xx', { status: 404, json: {} }],
    ['no connection', { fail: true }],
  ])('treats %s as a transport failure that hides the indicator', async (_name, reply) => {
    const h = harness()
    h.server.on('getcastes', () => reply)
    h.svc.ws.show_loading()
    await expect(h.svc.ws.send_data('getcastes')).rejects.toBeInstanceOf(TransportError)
    expect(h.loading.visible).toBe(false)
    expect(await h.svc.ws.call('getcastes')).toBeNull()
  })

  it('gives an empty answer for a body that is not a JSON object', async () => {
    const h = harness()
    h.server.on('getcastes', { json: undefined } as never)
    h.server.on('getstates', () => ({ json: [1, 2] }))
    expect(await h.svc.ws.send_data('getstates')).toEqual({})
  })

  it('hides the indicator 3000 ms after it was last shown; showing again restarts the time', async () => {
    const h = harness()
    h.svc.ws.show_loading()
    await h.clock.advance(2000)
    h.svc.ws.show_loading()
    await h.clock.advance(2500)
    expect(h.loading.visible).toBe(true)
    await h.clock.advance(500)
    expect(h.loading.visible).toBe(false)
  })

  it('lets the first answer hide the one indicator while a second request still waits', async () => {
    const h = harness()
    h.server.on('getcastes', { castes: [] }).on('getstates', { states: [], castes: [] })
    h.server.holding = true
    h.svc.ws.show_loading()
    const a = h.svc.ws.call('getcastes').then((r) => (h.svc.ws.hide(), r))
    const b = h.svc.ws.call('getstates')
    await h.server.release(0)
    await a
    expect(h.loading.visible).toBe(false)
    expect(h.server.heldCount()).toBe(1)
    await h.server.release(0)
    expect(await b).toEqual({ states: [], castes: [] })
  })
})
