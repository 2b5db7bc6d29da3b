import { Type, type TSchema } from '@sinclair/typebox'
import { Nullable } from './common.js'

const code = Type.String({ description: '"0" on success, else one of the refusal codes (components.x-refusals)' })
const msg = Type.String({ description: '"success", or the refusal text shown to the user' })

/** Every answer of the API: an envelope; `code` "0" is success, any other code a refusal. */
export const Envelope = Type.Object({
  code,
  msg,
  data: Type.Unknown({ description: 'the answer; null on a refusal unless the refusal carries data' }),
})

/**
 * A route's answers: the envelope with its own `data`, or with null in `data` (refusals, and successes without
 * data). Refusals are answered with HTTP 200 as well, so both go through this schema.
 */
export const answer = <T extends TSchema>(data: T) => ({
  200: Type.Object(
    { code, msg, data: Nullable(data) },
    { description: 'the envelope: its data, or null on a refusal' },
  ),
})

/** The answer of a call whose success carries no data. */
export const noData = {
  200: Type.Object({ code, msg, data: Type.Null() }, { description: 'the envelope, with null in data' }),
}
