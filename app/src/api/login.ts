import { myRequest } from '@/common/request'
import type { LoginFields, LoginInfo, SendCodeFields } from './types'

/** Log in by SMS code (loginType 5) or by one-click login (loginType 6). */
export const login = (data: LoginFields) => myRequest<LoginInfo>({ url: 'user/login', method: 'post', data })

/** Ask the service to send an SMS code to the number. */
export const getNums = (data: SendCodeFields) => myRequest<null>({ url: 'user/sendCode', method: 'post', data })

export const logOut = () => myRequest<null>({ url: 'user/logout', method: 'post' })
