/** Key-value storage that survives restarts. */
export interface KeyValueStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** The web view's local storage, which the native shells keep across restarts too. */
export function webStorage(ls: Storage = window.localStorage): KeyValueStorage {
  return {
    get: (k) => ls.getItem(k),
    set: (k, v) => ls.setItem(k, v),
    remove: (k) => ls.removeItem(k),
  }
}
