import { ApiError } from '../envelope.js'
import { MarketCodes, MarketTexts, type MarketRefusal } from './codes.js'

/** The market's refusal of one kind, with its code and user text. */
export const refusal = (kind: MarketRefusal) => new ApiError(MarketCodes[kind], MarketTexts[kind])

/** Whether err is the market's refusal of this kind. */
export const isRefusal = (err: unknown, kind: MarketRefusal) =>
  err instanceof ApiError && err.code === MarketCodes[kind]
