import { myRequest } from '@/common/request'
import type {
  BindDeviceFields,
  CertifyIdFields,
  CertifyResultFields,
  CheckPasswordFields,
  InvitedUser,
  ListPage,
  NewPhoneFields,
  NicknameFields,
  PageQuery,
  RealNameFields,
  ScorePage,
  ScoreQuery,
  SetPasswordFields,
  UserInfo,
  VerifyCodeFields,
} from './types'

// ---------------------------------------------------------------- account

export const userInfo = () => myRequest<UserInfo>({ url: 'user/userInfo', method: 'get' })

export const changeNickname = (data: NicknameFields) =>
  myRequest<null>({ url: 'user/changeNickname', method: 'post', data })

/** Daily sign-in; `data` is the number of points earned. */
export const userSign = () => myRequest<number>({ url: 'user/sign', method: 'post' })

export const scorePipeline = (data: ScoreQuery) =>
  myRequest<ScorePage>({ url: 'user/scorePipeline', method: 'get', data })

export const inviteUserList = (data: PageQuery) =>
  myRequest<ListPage<InvitedUser>>({ url: 'user/inviteUserList', method: 'get', data })

/** Address of the user's invitation poster. */
export const personGetPost = () => myRequest<string>({ url: 'user/getPost', method: 'get' })

/** Bind the push service's registration id to the user. */
export const userBindDevice = (data: BindDeviceFields) =>
  myRequest<null>({ url: 'user/bindDevice', method: 'get', data })

// ---------------------------------------------------------------- real name and operation password

/** Any non-empty `data` means the check went through. */
export const getRealName = (data: RealNameFields) => myRequest<unknown>({ url: 'user/realName', method: 'post', data })

/** `data` is the certify id the face-verification plugin needs. */
export const getCertifyId = (data: CertifyIdFields) => myRequest<string>({ url: 'user/faceAuth', method: 'post', data })

export const getFaceAuthResult = (data: CertifyResultFields) =>
  myRequest<unknown>({ url: 'user/faceAuthResult', method: 'get', data })

export const setHandlePassword = (data: SetPasswordFields) =>
  myRequest<null>({ url: 'user/setHandlePassword', method: 'post', data })

/** "0" means the current password is right. */
export const changeHandlePassword = (data: CheckPasswordFields) =>
  myRequest<null>({ url: 'user/changeHandlePassword', method: 'post', data })

// ---------------------------------------------------------------- change of phone number

/** Send an SMS code to the bound number. */
export const changePhoneOldGet = () => myRequest<null>({ url: 'user/changePhoneCodeOrigin', method: 'get' })

export const changePhoneOldPut = (data: VerifyCodeFields) =>
  myRequest<null>({ url: 'user/changePhoneCheckOrigin', method: 'get', data })

export const checkPhone = (data: NewPhoneFields) => myRequest<null>({ url: 'user/checkPhone', method: 'get', data })

/** Send an SMS code to the new number. */
export const changePhoneNewGet = (data: NewPhoneFields) =>
  myRequest<null>({ url: 'user/changePhoneCodeNew', method: 'get', data })

export const changePhoneNewPut = (data: VerifyCodeFields) =>
  myRequest<null>({ url: 'user/changePhoneCheckNew', method: 'get', data })
