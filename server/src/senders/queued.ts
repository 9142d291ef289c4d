// Tells this process's outbox worker that a committed transaction queued a
// message, so that it delivers now rather than at its next poll. Call it
// after the commit: woken before, the worker finds nothing yet.

const listeners = new Set<() => void>()

/** Runs fn after each committed queueing; answers the function that stops it. */
export function onQueued(fn: () => void): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

export function queued(): void {
  for (const fn of listeners) fn()
}
