import { refusal } from './refusals.js'

export const NICKNAME_MAX = 8

/**
 * Characters a nickname may not hold: control characters (NUL included), line and paragraph separators, lone
 * surrogates, and the bidirectional embeddings, overrides and isolates that reorder the text shown around them.
 * Chinese, Latin, digits, emoji (with their joiners and variation selectors) and punctuation stay.
 */
const FORBIDDEN = /[\p{Cc}\p{Zl}\p{Zp}\p{Cs}\u202A-\u202E\u2066-\u2069]/u

/** Refuses an empty, too long or badly formed nickname. */
export function checkNickname(nickname: string): void {
  if (nickname.trim() === '') throw refusal('nicknameEmpty')
  if (FORBIDDEN.test(nickname)) throw refusal('nicknameInvalid')
  if (Array.from(nickname).length > NICKNAME_MAX) throw refusal('nicknameTooLong')
}
