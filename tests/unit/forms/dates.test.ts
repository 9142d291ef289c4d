import { describe, expect, it } from 'vitest'
import { dayMonthYearTime } from '../../../src/forms/dates'

describe('a moment as the officer reads it', () => {
  it.each([
    // Local time: built from the parts, so the zone of the machine does not matter.
    [new Date(2026, 11, 24, 9, 5).toISOString(), '24-12-2026 09:05'],
    ['', ''],
    [null, ''],
    ['not a moment', 'not a moment'],
    ['2026-13-45T99:00:00Z', '2026-13-45T99:00:00Z'],
  ])('%s reads %s', (moment, shown) => {
    expect(dayMonthYearTime(moment)).toBe(shown)
  })
})
