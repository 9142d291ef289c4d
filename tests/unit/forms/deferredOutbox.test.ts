import { computed, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { USER_DATA_KEY } from '../../../src/app/session'
import { DeferredOutbox } from '../../../src/forms/deferredOutbox'
import { newClientKey, Outbox, sentToast } from '../../../src/forms/outbox'
import { harness, settle } from '../fakes'

/** A deferred outbox over the harness's store with one waiting offender of officer 12; `idle` runs what waits for the idle browser. */
function setup(failedLoads = 0) {
  const h = harness()
  h.storage.set(USER_DATA_KEY, JSON.stringify({ UserId: 12, Username: 'Officer 12', Empno: 'G-1', Image: '' }))
  h.server.on('addoffender', () => ({ json: { status: 'success', message: 'Offender saved.', id: 7 } }))
  const key = newClientKey()
  h.unsent.data.set(key, { key, officer: '12', action: 'addoffender', name: 'Ravi', at: 1, body: { name: 'Ravi', user_id: 12, client_key: key } })
  let loads = 0
  const waiting: Array<() => void> = []
  const outbox = reactive(
    new DeferredOutbox(
      async () => {
        // The chunk's fetch fails while the signal is gone; the browser fetches it again at the next import.
        if (++loads <= failedLoads) throw new TypeError('Failed to fetch dynamically imported module')
        return new Outbox(h.svc, h.unsent, h.files)
      },
      (run) => waiting.push(run),
    ),
  ) as DeferredOutbox
  return { h, outbox, loads: () => loads, idle: () => waiting.splice(0).forEach((run) => run()) }
}

describe('the outbox loaded after the start', () => {
  it('loads nothing until the browser is idle, then sends what waits and shows its count', async () => {
    const { h, outbox, loads, idle } = setup()
    const count = computed(() => outbox.count)
    outbox.start()
    await settle()
    expect([loads(), count.value, h.server.sent('addoffender')]).toEqual([0, 0, []])
    idle()
    await settle()
    expect(loads()).toBe(1)
    expect(h.server.sent('addoffender')).toHaveLength(1)
    expect([count.value, h.ui.toasts]).toEqual([0, [sentToast(1)]])
  })

  it('loads once at its first use, however many ask at once, and the view sees the records', async () => {
    const { outbox, loads } = setup()
    const count = computed(() => outbox.count)
    await Promise.all([outbox.refresh(), outbox.refresh()])
    expect([loads(), count.value, outbox.records.map((r) => r.name)]).toEqual([1, 1, ['Ravi']])
  })

  it('a load that failed (no signal at the start) is tried again at the next use, so records are still kept and sent', async () => {
    const { h, outbox, loads, idle } = setup(1)
    outbox.start()
    idle()
    await settle()
    expect([loads(), h.server.sent('addoffender')]).toEqual([1, []])
    // The next save that gets no answer loads it: its record is kept, and the outbox starts as the
    // idle load would have, sending what waits (keep alone sends nothing before its retry's wait).
    const key = newClientKey()
    await outbox.keep('addoffender', { name: 'Mohan', user_id: 12, client_key: key })
    await settle()
    expect(loads()).toBe(2)
    expect(h.server.bodies('addoffender').map((b) => (b as { name: string }).name).sort()).toEqual(['Mohan', 'Ravi'])
    expect([h.unsent.data.size, outbox.count]).toEqual([0, 0])
  })
})
