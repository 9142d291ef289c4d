/*
 * Checks how readTimeZone reads TZ: unset, empty or unknown gives Asia/Kolkata, and a leading
 * colon or zoneinfo directory is taken off to leave the zone's name.
 */
import { describe, expect, it } from 'vitest'
import { readTimeZone } from '../src/config.ts'

describe('TZ', () => {
  it.each([
    [undefined, 'Asia/Kolkata'],
    ['', 'Asia/Kolkata'],
    ['Europe/London', 'Europe/London'],
    // As the C library reads it.
    [':Europe/London', 'Europe/London'],
    ['/usr/share/zoneinfo/America/New_York', 'America/New_York'],
    [':/usr/share/zoneinfo/Asia/Tokyo', 'Asia/Tokyo'],
    ['Nowhere/Atlantis', 'Asia/Kolkata'],
  ])('%j counts days in %s', (v, zone) => expect(readTimeZone(v)).toBe(zone))
})
