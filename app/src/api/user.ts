import { apiRequest } from '@/common/request'
import type {
  BindDeviceFields,
  CertifyIdFields,
  CertifyResultFields,
  CheckPasswordFields,
  NewPhoneFields,
  NicknameFields,
  PageQuery,
  RealNameFields,
  ScoreQuery,
  SetPasswordFields,
  VerifyCodeFields,
} from './types'

// ---------------------------------------------------------------- account

export const userInfo = () => apiRequest({ url: 'user/userInfo', method: 'get' })

export const changeNickname = (data: NicknameFields) => apiRequest({ url: 'user/changeNickname', method: 'post', data })

/** Daily sign-in; `data` is the number of points earned. */
export const userSign = () => apiRequest({ url: 'user/sign', method: 'post' })

export const scorePipeline = (data: ScoreQuery) => apiRequest({ url: 'user/scorePipeline', method: 'get', data })

export const inviteUserList = (data: PageQuery) => apiRequest({ url: 'user/inviteUserList', method: 'get', data })

/** Address of the user's invitation poster. */
export const personGetPost = () => apiRequest({ url: 'user/getPost', method: 'get' })

/** Bind the push service's registration id to the user. */
export const userBindDevice = (data: BindDeviceFields) => apiRequest({ url: 'user/bindDevice', method: 'get', data })

// ---------------------------------------------------------------- real name and operation password

/** Any non-empty `data` means the check went through. */
export const getRealName = (data: RealNameFields) => apiRequest({ url: 'user/realName', method: 'post', data })

/** `data` is the certify id the face-verification plugin needs. */
export const getCertifyId = (data: CertifyIdFields) => apiRequest({ url: 'user/faceAuth', method: 'post', data })

export const getFaceAuthResult = (data: CertifyResultFields) =>
  apiRequest({ url: 'user/faceAuthResult', method: 'get', data })

export const setHandlePassword = (data: SetPasswordFields) =>
  apiRequest({ url: 'user/setHandlePassword', method: 'post', data })

/** "0" means the current password is right. */
export const changeHandlePassword = (data: CheckPasswordFields) =>
  apiRequest({ url: 'user/changeHandlePassword', method: 'post', data })

// ---------------------------------------------------------------- change of phone number

/** Send an SMS code to the bound number. */
export const changePhoneOldGet = () => apiRequest({ url: 'user/changePhoneCodeOrigin', method: 'get' })

export const changePhoneOldPut = (data: VerifyCodeFields) =>
  apiRequest({ url: 'user/changePhoneCheckOrigin', method: 'get', data })

export const checkPhone = (data: NewPhoneFields) => apiRequest({ url: 'user/checkPhone', method: 'get', data })

/** Send an SMS code to the new number. */
export const changePhoneNewGet = (data: NewPhoneFields) =>
  apiRequest({ url: 'user/changePhoneCodeNew', method: 'get', data })

export const changePhoneNewPut = (data: VerifyCodeFields) =>
  apiRequest({ url: 'user/changePhoneCheckNew', method: 'get', data })
