/*
 * Drives the console's HTTP actions for the tests and checks the successful answers against the
 * contract on the way. Tests pass a cookie along as one name=value text: cookieOf takes it from an
 * answer and con splits it again for the next request. signedInAdmin chains these calls into a
 * full first sign-in and returns what later steps need, such as the secret that totp turns into
 * codes.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { Compile, type Validator } from 'typebox/compile'
import { consoleActions } from '../../contract/console.ts'
import { addAdmin } from '../src/console/admins.ts'
import { codeAt, fromBase32, stepOf } from '../src/console/totp.ts'
import type { Db } from '../src/db/db.ts'

/**
 * The validators are compiled once when the module loads. An action name that the contract lacks
 * has no entry, and its answer goes unchecked.
 */
const answers = new Map<string, Validator>(Object.entries(consoleActions).map(([n, d]) => [n, Compile(d.answer)]))

export interface ConsoleRes {
  statusCode: number
  body: string
  json(): any // eslint-disable-line @typescript-eslint/no-explicit-any
  cookies: { name: string; value: string }[]
  headers: Record<string, unknown>
}

/** POSTs a console action; a 2xx JSON answer is checked against the console's contract. */
export async function con(app: FastifyInstance, name: string, body: unknown = {}, cookie?: string, extra: Partial<InjectOptions> = {}): Promise<ConsoleRes> {
  // Only the first equals sign separates name from value, so one inside the token survives. Extra
  // headers are merged with the content type, then left out of the last spread, which would
  // otherwise replace the merged set.
  const res = await app.inject({
    method: 'POST',
    url: `/admin/api/${name}`,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(extra.headers ?? {}) },
    ...(cookie ? { cookies: { [cookie.split('=')[0]]: cookie.split('=').slice(1).join('=') } } : {}),
    ...Object.fromEntries(Object.entries(extra).filter(([k]) => k !== 'headers')),
  })
  const check = answers.get(name)
  // Answers outside 2xx are returned as they are, so that tests can examine refusals.
  if (check && res.statusCode >= 200 && res.statusCode < 300 && !check.Check(res.json())) {
    const e = check.Errors(res.json())[0]!
    throw new Error(`The answer to ${name} breaks the console contract at ${e.instancePath || '/'}: ${e.message} (${res.body.slice(0, 300)})`)
  }
  return res as unknown as ConsoleRes
}

export const cookieOf = (res: ConsoleRes): string => {
  // The ending matches both the plain name and the one with the __Host- prefix.
  const c = res.cookies.find((x) => x.name.endsWith('velmora-admin'))
  if (!c) throw new Error(`No console cookie in the answer (${res.statusCode} ${res.body.slice(0, 200)})`)
  return `${c.name}=${c.value}`
}

/**
 * The password that confirm sets in place of the one-time password; later sign-ins need this one.
 */
export const ADMIN_PASSWORD = 'a long admin password 1'

/** A code of the secret for the step `offset` steps from now. */
export const totp = (secret: Buffer, offset = 0) => codeAt(secret, stepOf(Date.now()) + offset)


export interface SignedInAdmin {
  id: number
  phone: string
  cookie: string
  secret: Buffer
  recovery: string[]
}

/** Makes an administrator and takes it through its first sign-in (set-up of the second factor). */
export async function signedInAdmin(
  app: FastifyInstance,
  db: Db,
  phone: string,
  role: 'state' | 'district' = 'state',
  districtId: number | null = null,
  ip = '127.0.0.1',
): Promise<SignedInAdmin> {
  const { id, password } = await db.transaction((tx) => addAdmin(tx, { phone, name: `Admin ${phone.slice(-4)}`, role, districtId }))
  const res = await con(app, 'signin', { phone, password }, undefined, { remoteAddress: ip })
  if (res.statusCode !== 200) throw new Error(`signin answered ${res.statusCode}: ${res.body}`)
  const cookie = cookieOf(res)
  const setup = await con(app, 'setup', {}, cookie)
  const secret = fromBase32(setup.json().secret)
  // This uses the code of the current step, which is then refused at verify. A test that goes on
  // to send a code should take totp(secret, 1).
  const confirmed = await con(app, 'confirm', { code: totp(secret), password: ADMIN_PASSWORD }, cookie, { remoteAddress: ip })
  if (confirmed.statusCode !== 200) throw new Error(`confirm answered ${confirmed.statusCode}: ${confirmed.body}`)
  return { id, phone, cookie, secret, recovery: confirmed.json().recovery }
}
