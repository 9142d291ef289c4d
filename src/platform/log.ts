/** The diagnostic log: push errors and the outcome of a navigation hand-off. */
export interface Log {
  write(...items: unknown[]): void
}

export const consoleLog: Log = {
  write: (...items) => console.info('[velmora]', ...items),
}
