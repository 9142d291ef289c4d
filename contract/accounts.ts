// Sign-in, the session and the device; registration, recovery and re-binding.
import { Type as T, type Static } from 'typebox'
import { AnyFilter, Body, Id, MaybeBody, NoBody, Opt, Perms, Value, values, WriteAnswer, type ActionSchemas } from './common.ts'

export const DesignationRec = T.Object({ designation: T.String() })
export type DesignationRec = Static<typeof DesignationRec>

/** A phone number as the registration and re-binding screens send it: only once it has 10 characters. */
const Phone = Opt(T.String({ maxLength: 32 }))
const OtpBody = Body({ phone: Phone })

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
    answer: WriteAnswer,
  },
  getdesignations: {
    body: MaybeBody(Body({ filter: Opt(AnyFilter) })),
    answer: T.Object({ designations: T.Array(DesignationRec) }),
  },
  sendotp: { body: OtpBody, answer: WriteAnswer },
  resendotp: { body: OtpBody, answer: WriteAnswer },
  sendotp1: { body: OtpBody, answer: WriteAnswer },
  register: {
    // The whole form as the screen holds it; the server reads and checks each field.
    body: Body({
      ...values('name', 'state', 'district', 'designation', 'general', 'email', 'phone', 'otp'),
      password: Opt(T.String({ maxLength: 256 })), cpassword: Opt(T.String({ maxLength: 256 })),
      terms: Opt(T.Boolean()), device_id: Opt(T.String({ maxLength: 256 })), message: Opt(T.String()),
    }),
    answer: WriteAnswer,
  },
  forgot: {
    body: Body({ username: T.String({ maxLength: 64 }), device_id: Opt(T.String({ maxLength: 256 })) }),
    answer: WriteAnswer,
  },
  device: {
    body: Body({ phone: Phone, otp: Opt(Value), device_id: T.String({ maxLength: 256 }) }),
    answer: WriteAnswer,
  },
} as const satisfies Record<string, ActionSchemas>
