/** The answer of a facility that the officer closed without a choice. */
export interface Cancelled {
  cancelled: true
}

/**
 * What a facility that the officer can cancel answers: its result object, or
 * that it was cancelled. A failure (a refused permission, a broken file)
 * rejects, so that the caller can write it to the log.
 */
export type OrCancelled<T extends object> = T | Cancelled

export const CANCELLED: Cancelled = { cancelled: true }

export const isCancelled = (r: object): r is Cancelled => (r as Partial<Cancelled>).cancelled === true

/** The text with which Capacitor's camera and picker report that the officer closed them. */
export const isCancelError = (err: unknown): boolean => /cancel/i.test(String((err as { message?: unknown })?.message ?? err))
