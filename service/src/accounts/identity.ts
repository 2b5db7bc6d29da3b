/** Checks and masks of the identity data a user submits. */

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK_CHARS = '10X98765432'

/** The check character of an ID number with these first 17 digits (ISO 7064 MOD 11-2). */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK_CHARS[sum % 11]
}

/** An 18-character mainland ID number: 17 digits, a real birth date, and the ISO 7064 MOD 11-2 check character. */
export function isValidIdCard(raw: string): boolean {
  const id = raw.toUpperCase()
  if (!/^[1-9]\d{5}(18|19|20)\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])\d{3}[\dX]$/.test(id)) return false
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false
  return idCheckChar(id) === id[17]
}

/** 2 to 20 Chinese characters, with "·" between parts of a name. */
export function isValidRealName(name: string): boolean {
  return (
    /^[\u4e00-\u9fa5\u3400-\u4dbf]+(·[\u4e00-\u9fa5\u3400-\u4dbf]+)*$/.test(name) &&
    name.length >= 2 &&
    name.length <= 20
  )
}

/** First and last character kept, one "*" for each character between. */
export const maskIdCard = (id: string) =>
  id.length < 2 ? '*'.repeat(id.length) : id[0] + '*'.repeat(id.length - 2) + id[id.length - 1]

/** Only the last character kept, one "*" for each character before it. */
export const maskName = (name: string) => {
  const chars = Array.from(name)
  return chars.length === 0 ? '' : '*'.repeat(chars.length - 1) + chars[chars.length - 1]
}

/** 13800000001 → 138****0001 */
export const maskPhone = (phone: string) => (phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone)
