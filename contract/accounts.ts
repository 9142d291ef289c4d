// Sign-in, the session and the device.
import { Type as T } from '@sinclair/typebox'
import { Body, Id, NoBody, Perms, WriteAnswer, type ActionSchemas } from './common.ts'

export const accountActions = {
  login: {
    body: Body({ username: T.String({ maxLength: 64 }), password: T.String({ maxLength: 256 }), device_id: T.String({ maxLength: 256 }) }),
    answer: T.Intersect([WriteAnswer, T.Object({ id: T.Optional(T.Integer()), username: T.Optional(T.String()), general: T.Optional(T.String()) })]),
  },
  logout: {
    body: NoBody,
    answer: WriteAnswer,
  },
  getperms: {
    body: Body({ userid: Id }),
    answer: T.Object({ perms: Perms }),
  },
  storedevicedetails: {
    body: Body({ device_id: T.String({ maxLength: 256 }), platform: T.String({ maxLength: 32 }), device_token: T.String({ maxLength: 4096 }) }),
    answer: T.Object({}),
  },
} as const satisfies Record<string, ActionSchemas>
