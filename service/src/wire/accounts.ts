import { Type, type Static } from '@sinclair/typebox'
import { ListPage, Time } from './common.js'
import { IntegerEnum, pageFields } from './fields.js'

/** Records of the account calls as they travel on the wire. */

/** The answer of a successful login. */
export const LoginInfo = Type.Object({ token: Type.String(), userId: Type.Integer() })
export type LoginInfo = Static<typeof LoginInfo>

/** The user's record as the app reads it. */
export const UserInfo = Type.Object({
  nickname: Type.String(),
  name: Type.String({ description: 'masked' }),
  idCard: Type.String({ description: 'masked' }),
  phone: Type.String(),
  imageUrl: Type.String(),
  kycLevel: Type.Integer({ description: '0: real name not verified' }),
  handleSet: Type.Boolean({ description: 'an operation password has been set' }),
  signed: Type.Integer({ description: '1: signed in today' }),
  score: Type.Integer(),
  approve: Type.Integer({ description: '2: the chain address is ready' }),
  chainAddress: Type.String(),
  noticeCount: Type.Integer(),
  collectionCount: Type.Integer(),
})
export type UserInfo = Static<typeof UserInfo>

/** One entry of the points history. */
export const ScoreRecord = Type.Object({
  id: Type.Integer(),
  type: Type.Integer({ description: '0 registration, 1 invitation, 2 sign-in, 3 purchase, 4 granted by the platform' }),
  createTime: Time,
  isAdd: Type.Integer({ description: '0: points spent; else points earned' }),
  amount: Type.Integer(),
})
export type ScoreRecord = Static<typeof ScoreRecord>

/** The points history page, with the user's points now. */
export const ScorePage = Type.Composite([ListPage(ScoreRecord), Type.Object({ score: Type.Integer() })])

/** One user who registered through the user's invitation. */
export const InvitedUser = Type.Object({
  phone: Type.String({ description: 'masked' }),
  imageUrl: Type.String(),
  kycLevel: Type.Integer(),
  createTime: Time,
})
export type InvitedUser = Static<typeof InvitedUser>

export const InvitedPage = ListPage(InvitedUser)

/** The receiver found by phone number for a transfer. */
export const ReceiverInfo = Type.Object({ phone: Type.String(), nickname: Type.String() })
export type ReceiverInfo = Static<typeof ReceiverInfo>

export const AvatarAnswer = Type.Object({ imageUrl: Type.String() })

// ---------------------------------------------------------------- requests

/** The `type` of a face check: verifying the real name, or resetting the operation password. */
export const FaceCheckType = { realName: 0, handlePasswordReset: 1 } as const

/** An operation password or SMS code as sent; its shape is checked by the route, with its own refusal. */
const codeText = Type.String({ maxLength: 32 })
const phoneText = Type.String({ maxLength: 20 })

export const SendCodeBody = Type.Object({ mobilePhone: phoneText })
export const LoginBody = Type.Object({
  loginType: Type.Integer(),
  loginName: Type.Optional(phoneText),
  credential: Type.String({ maxLength: 4096 }),
  inviterId: Type.Optional(Type.String({ maxLength: 20 })),
})
export const NicknameBody = Type.Object({ nickname: Type.String({ maxLength: 200 }) })
export const RealNameBody = Type.Object({
  idCard: Type.String({ maxLength: 64 }),
  name: Type.String({ maxLength: 64 }),
})
export const FaceCheckBody = Type.Object({
  type: IntegerEnum([FaceCheckType.realName, FaceCheckType.handlePasswordReset]),
  metaInfo: Type.Optional(Type.Unknown()),
})
export const CertifyIdQuery = Type.Object({ certifyId: Type.String({ minLength: 1, maxLength: 128 }) })
export const SetPasswordBody = Type.Object({ password: codeText })
export const CheckPasswordBody = Type.Object({ oldPassword: codeText })
export const VerifyCodeQuery = Type.Object({ verifyCode: codeText })
export const NewPhoneQuery = Type.Object({ newPhone: phoneText })
export const ScoreQuery = Type.Object({ ...pageFields, isAdd: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })) })
export const BindDeviceQuery = Type.Object({ registrationId: Type.String({ minLength: 1, maxLength: 200 }) })
export const PhoneQuery = Type.Object({ phone: phoneText })
