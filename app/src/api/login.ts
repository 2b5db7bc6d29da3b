import { apiRequest } from '@/common/request'
import type { LoginFields, SendCodeFields } from './types'

/** Log in by SMS code (loginType 5) or by one-click login (loginType 6). */
export const login = (data: LoginFields) => apiRequest({ url: 'user/login', method: 'post', data })

/** Ask the service to send an SMS code to the number. */
export const getNums = (data: SendCodeFields) => apiRequest({ url: 'user/sendCode', method: 'post', data })

export const logOut = () => apiRequest({ url: 'user/logout', method: 'post' })
