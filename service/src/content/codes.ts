/** Refusal codes of the message and cooperation calls. */
export const ContentCodes = {
  messageNotFound: '60001',
  applicationUnderReview: '60101',
  applicationAccepted: '60102',
  applicationInvalid: '60103',
} as const
