/** The envelope of every answer: `code` "0" is success, every refusal has a code of its own. */
export interface Envelope<T = unknown> {
  code: string
  msg: string
  data: T
}

export const ok = <T>(data: T = null as T, msg = 'success'): Envelope<T> => ({ code: '0', msg, data })

/** A refusal the user can act on; thrown from handlers and turned into an envelope by the error handler. */
export class ApiError extends Error {
  constructor(
    public readonly code: string,
    message: string,
    public readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** Codes the app knows by value. */
export const Codes = {
  ok: '0',
  loginEnded: '10002',
  handlePasswordRefused: '00001',
  alreadyPaid: '20009',
  badRequest: '40000',
  notFound: '40400',
  tooLarge: '41300',
  tooFrequent: '42900',
  internal: '50000',
  unavailable: '50300',
} as const

/** The answer to a call made while the database cannot be reached: nothing was wrong with it, and it may be sent again. */
export const UNAVAILABLE = '服务暂不可用，请稍后再试'
