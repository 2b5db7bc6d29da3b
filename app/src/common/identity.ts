import { maskIdNumber } from '@/lib/log'
import type { FaceVerifyRequest } from '@/platform/face'

/** The ID number as shown after verification: first and last character, one "*" for each between. */
export function maskIdCard(idCard: string): string {
  if (idCard.length <= 1) return idCard
  return maskIdNumber(idCard)
}

/** The name as shown after verification: only its last character, one "*" for each before it. */
export function maskName(name: string): string {
  const chars = Array.from(name)
  if (chars.length === 0) return name
  return '*'.repeat(chars.length - 1) + chars[chars.length - 1]
}

/** The face check's record for the plugin: it shows its own result and scans the face. */
export function faceVerifyRequest(certifyId: string): FaceVerifyRequest {
  return { certifyId, kIdentityParamKeyShowResult: 'YES', kIdentityParamKeyOcrMode: 'SCAN' }
}
