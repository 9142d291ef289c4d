/*
 * Checks that addressKey keeps an IPv4 address whole, even when written as IPv6-mapped, and cuts
 * other IPv6 addresses to their first four groups, without zone or leading zeros.
 */
import { describe, expect, it } from 'vitest'
import { addressKey } from '../src/auth/address.ts'

describe('the key a client address is counted under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:5:6::1', '2001:db8:5:6::/64'],
    ['2001:0DB8:0005:0006:ffff:1:2:3', '2001:db8:5:6::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8::5:6:7:8', '2001:db8:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})
