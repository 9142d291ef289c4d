import { createStore, del, set, values } from 'idb-keyval'
import type { Unsent, UnsentStore } from '../forms/outbox'

/**
 * The waiting records in the browser's IndexedDB (a database of their own),
 * which keeps them, photos included, across reloads and restarts; the
 * native shells' web views keep it as well.
 */
export function idbUnsentStore(): UnsentStore {
  const db = createStore('velmora-unsent', 'records')
  return {
    all: () => values<Unsent>(db),
    put: (r) => set(r.key, r, db),
    remove: (key) => del(key, db),
  }
}
