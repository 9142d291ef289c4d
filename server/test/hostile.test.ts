import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { contract, PERMISSION_KEYS } from '../../contract/actions.ts'
import { seedDemo } from '../src/admin/demo.ts'
import { act, addTestOfficer, buildTestServer, signIn, type TestServer } from './helpers.ts'

// Values that have reached casts and comparisons of the database before: ids and numbers beyond
// its integer types, days that do not exist or lie at the edges of its date type, texts that are
// numbers only to JavaScript.
const HOSTILE: unknown[] = [
  '999999999999999', 9007199254740991, 2147483648, '2147483648', '-1', -5, 0, 1.5, '1e5', 'NaN', ' 1 ', 'abc', '', null,
  '0000-01-01T00:00:00Z', '9999-12-31T23:59:59-12:00', '2024-02-30T10:00:00Z', '2024-02-29T24:00:00Z', '2024-01-01T00:00:00+99:99',
  '2024-13-45', '2024-1-1', "'; drop table officers; --",
]

/** Where a made-up body would stop at the first check, a body that passes it. */
const REPORT = { type: 'attendance', from_date: '2024-01-01T00:00:00Z', to_date: '2024-01-02T00:00:00Z', title: 'Total', idx: '1' }
const STARTS: Record<string, Record<string, unknown>> = { getreports: REPORT, getdsrdata: REPORT }

type Schema = TSchema & { properties?: Record<string, TSchema>; anyOf?: TSchema[] }

/** The property names of an object schema, or of each branch of a union. */
function keysOf(schema: Schema | undefined): string[] {
  if (!schema) return []
  if (schema.properties) return Object.keys(schema.properties)
  return (schema.anyOf ?? []).flatMap((s) => keysOf(s as Schema))
}

function propertyOf(schema: Schema | undefined, key: string): Schema | undefined {
  if (!schema) return undefined
  if (schema.properties?.[key]) return schema.properties[key] as Schema
  for (const s of schema.anyOf ?? []) {
    const found = propertyOf(s as Schema, key)
    if (found) return found
  }
  return undefined
}

/** A body the schema accepts, as a start to put one hostile value into; an empty object when it has none. */
function validStart(schema: Schema | undefined): Record<string, unknown> {
  try {
    const v: unknown = schema ? Value.Create(schema) : {}
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

describe('hostile bodies', () => {
  let s: TestServer
  let cookie: string

  beforeAll(async () => {
    s = await buildTestServer()
    await seedDemo(s.db, 'demo password 1')
    await addTestOfficer(s.db, '9000000777', [...PERMISSION_KEYS])
    cookie = await signIn(s.app, '9000000777')
  }, 120_000)
  afterAll(async () => s?.close())

  it('never make an action fail with a 500, in any field or filter field', async () => {
    const failures: string[] = []
    for (const [name, def] of Object.entries(contract)) {
      if (name === 'logout') continue
      const schema = def.body as Schema
      const start = { ...validStart(schema), ...STARTS[name] }
      const bodies: unknown[] = HOSTILE.map((v) => Object.fromEntries(keysOf(schema).map((k) => [k, v])))
      for (const key of keysOf(schema)) {
        for (const v of HOSTILE) bodies.push({ ...start, [key]: v })
        const inner = propertyOf(schema, key)
        const innerStart = validStart(inner)
        for (const innerKey of keysOf(inner)) for (const v of HOSTILE) bodies.push({ ...start, [key]: { ...innerStart, start: 0, limit: 10, [innerKey]: v } })
      }
      for (const body of bodies) {
        const res = await act(s.app, name, body, cookie)
        if (res.statusCode >= 500) failures.push(`${name} ${JSON.stringify(body)}: ${res.statusCode}`)
      }
    }
    expect(failures).toEqual([])
  }, 300_000)
})
