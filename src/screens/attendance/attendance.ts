/** What the attendance screens share: the reasons that offer a wanted request, and the row lines of their lists. */
import type { AttendanceRow } from '../../../contract/actions.ts'

/** The statuses and reasons on which a wanted request is offered, compared exactly. */
export const WARRANT_REASONS: readonly string[] = ['NBW issued', 'NBW pending']
export const isWarrant = (text: unknown): boolean => typeof text === 'string' && WARRANT_REASONS.includes(text)

/** The particulars line of a row. */
export const particulars = (r: Pick<AttendanceRow, 'fname' | 'age' | 'caste'>): string => `S/O: ${r.fname}, A/ ${r.age}, C/ ${r.caste}`
