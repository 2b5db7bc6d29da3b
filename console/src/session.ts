import { reactive } from 'vue'
import type { Operator, Role } from './types'

/** The signed-in operator and the CSRF token of the session (the session itself is an HttpOnly cookie). */
export const session = reactive<{ operator: Operator | null; csrfToken: string; checked: boolean }>({
  operator: null,
  csrfToken: '',
  checked: false,
})

const listeners: (() => void)[] = []

export function onSignedOut(fn: () => void): void {
  listeners.push(fn)
}

export function signedIn(operator: Operator, csrfToken: string): void {
  session.operator = operator
  session.csrfToken = csrfToken
  session.checked = true
}

export function signedOut(): void {
  const was = session.operator !== null
  session.operator = null
  session.csrfToken = ''
  session.checked = true
  if (was) listeners.forEach((fn) => fn())
}

/** Whether the operator's role opens a screen; `admin` opens all of them. */
export const allows = (roles: readonly Role[]) =>
  !!session.operator && (session.operator.role === 'admin' || roles.includes(session.operator.role))
