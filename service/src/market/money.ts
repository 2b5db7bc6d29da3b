/** Amounts are kept in fen and answered in yuan. */
export const yuan = (fen: number) => fen / 100

/** The transfer fee of a price: the rate is in basis points, the result rounded to the fen. */
export const feeOf = (priceFen: number, rateBp: number) => Math.round((priceFen * rateBp) / 10000)

export const rateOf = (rateBp: number) => rateBp / 10000
