import multipart from '@fastify/multipart'
import { requireUser } from '../auth.js'
import { requestOrigin } from '../content/addresses.js'
import { invitedPage, pointsRecordPage, setNickname } from '../accounts/profile.js'
import type { Api, Ctx, RouteModule } from '../context.js'
import { ok } from '../envelope.js'
import { AVATAR_MAX_BYTES, replaceAvatar, sniffImage } from '../accounts/avatar.js'
import { applyFaceCheckResult, startFaceCheck, submitRealName } from '../accounts/faceChecks.js'
import {
  hasHandlePassword,
  hasOpenHandleWindow,
  HANDLE_PASSWORD_PATTERN,
  openHandleWindow,
  storeHandlePassword,
  verifyHandlePassword,
} from '../accounts/handlePassword.js'
import { isValidIdCard, isValidRealName, maskPhone } from '../accounts/identity.js'
import { invitePosterFile } from '../accounts/invitePoster.js'
import {
  assertNewPhoneUsable,
  checkNewCodeAndBind,
  checkOriginCode,
  sendNewCode,
  sendOriginCode,
} from '../accounts/phoneChange.js'
import { refusal } from '../accounts/refusals.js'
import { signInToday } from '../accounts/signIn.js'
import { PHONE_PATTERN } from '../accounts/smsCodes.js'
import { userById, userByPhone, userInfoOf } from '../accounts/users.js'
import { bindDevice } from '../accounts/devices.js'
import { checkNickname } from '../accounts/nickname.js'
import { Limits, takeLimit } from '../limits.js'
import { AvatarAnswer, type InvitedUser, type ScoreRecord } from '../wire/accounts.js'
import { answer } from '../wire/envelope.js'
import { multipartHeaders } from '../wire/fields.js'
import { refusals } from '../wire/refusals.js'
import { appSchema } from './schema.js'

const sendsCode = ['account.smsTooSoon', 'account.smsDailyLimit', 'account.smsUnavailable'] as const
const newPhoneChecks = [
  'account.phoneInvalid',
  'account.phoneOriginFirst',
  'account.phoneTaken',
  'account.phoneSame',
] as const

function avatarUpload(app: Api, ctx: Ctx) {
  // multipart parsing exists only inside this scope
  return app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    })
    scope.post(
      '/user/changeImageUrl',
      {
        schema: { headers: multipartHeaders, response: answer(AvatarAnswer) },
        config: {
          refusals: refusals(
            'loginEnded',
            'account.imageTooLarge',
            'account.uploadInvalid',
            'account.imageMissing',
            'account.imageType',
            'account.imageUndecodable',
          ),
        },
      },
      async (req) => {
        const { userId } = await requireUser(ctx.db, req)
        let picture: Buffer | null = null
        try {
          for await (const part of req.parts()) {
            if (part.type === 'file') {
              if (part.fieldname === 'file' && !picture) picture = await part.toBuffer()
              else part.file.resume()
            }
          }
        } catch (err) {
          const e = err as { code?: string; statusCode?: unknown } | null
          if (e?.code === 'FST_REQ_FILE_TOO_LARGE') throw refusal('imageTooLarge')
          // limits of the parser answer 4xx by themselves; anything else is a body that is not well-formed multipart
          if (typeof e?.statusCode === 'number' && e.statusCode < 500) throw err
          throw refusal('uploadInvalid')
        }
        if (!picture || picture.length === 0) throw refusal('imageMissing')
        if (!sniffImage(picture)) throw refusal('imageType')
        const name = await replaceAvatar(ctx, userId, picture)
        return ok({ imageUrl: ctx.fileUrl(requestOrigin(ctx, req), name) })
      },
    )
  })
}

/** The user's record, profile, identity, operation password, phone change, points and invitations. */
export const userRoutes: RouteModule = async (app, ctx) => {
  const db = ctx.db

  app.get(
    '/user/userInfo',
    { schema: appSchema('GET user/userInfo'), config: { refusals: refusals('loginEnded') } },
    async (req) => {
      const { userId } = await requireUser(db, req)
      return ok(await userInfoOf(ctx, userId, requestOrigin(ctx, req)))
    },
  )

  app.post(
    '/user/changeNickname',
    {
      schema: appSchema('POST user/changeNickname'),
      config: {
        refusals: refusals('loginEnded', 'account.nicknameEmpty', 'account.nicknameTooLong', 'account.nicknameInvalid'),
      },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const nickname = req.body.nickname
      checkNickname(nickname)
      await setNickname(db, userId, nickname)
      return ok(null)
    },
  )

  await avatarUpload(app, ctx)

  app.post(
    '/user/realName',
    {
      schema: appSchema('POST user/realName'),
      config: {
        refusals: refusals(
          'loginEnded',
          'account.alreadyVerified',
          'account.idCardInvalid',
          'account.nameInvalid',
          'account.idCardTaken',
        ),
      },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      if ((await userById(db, userId))!.kyc_level !== 0) throw refusal('alreadyVerified')
      const idCard = req.body.idCard.trim().toUpperCase()
      const name = req.body.name.trim()
      if (!isValidIdCard(idCard)) throw refusal('idCardInvalid')
      if (!isValidRealName(name)) throw refusal('nameInvalid')
      await submitRealName(ctx, userId, name, idCard)
      return ok(true)
    },
  )

  app.post(
    '/user/faceAuth',
    {
      schema: appSchema('POST user/faceAuth'),
      config: {
        refusals: refusals(
          'loginEnded',
          'account.alreadyVerified',
          'account.realNameFirst',
          'account.identityNotKept',
          'account.verifyFirst',
          'account.faceUnavailable',
        ),
      },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const raw = req.body.metaInfo
      const metaInfo = typeof raw === 'string' ? raw : JSON.stringify(raw ?? '')
      return ok(await startFaceCheck(ctx, userId, req.body.type, metaInfo.slice(0, 20000)))
    },
  )

  app.get(
    '/user/faceAuthResult',
    {
      schema: appSchema('GET user/faceAuthResult'),
      config: {
        refusals: refusals(
          'loginEnded',
          'account.realNameFirst',
          'account.faceCheckUnknown',
          'account.facePending',
          'account.faceFailed',
          'account.idCardTaken',
          'account.faceUnavailable',
        ),
      },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await applyFaceCheckResult(ctx, userId, req.query.certifyId)
      return ok(true)
    },
  )

  app.post(
    '/user/setHandlePassword',
    {
      schema: appSchema('POST user/setHandlePassword'),
      config: {
        refusals: refusals('loginEnded', 'account.verifyFirst', 'account.handleShape', 'account.handleNotAllowed'),
      },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const now = ctx.now()
      if ((await userById(db, userId))!.kyc_level === 0) throw refusal('verifyFirst')
      if (!HANDLE_PASSWORD_PATTERN.test(req.body.password)) throw refusal('handleShape')
      // the first password and a reset need a passed face check; a change needs the right current password
      if (!(await hasOpenHandleWindow(db, userId, now))) throw refusal('handleNotAllowed')
      await storeHandlePassword(db, userId, req.body.password, now)
      return ok(null)
    },
  )

  app.post(
    '/user/changeHandlePassword',
    {
      schema: appSchema('POST user/changeHandlePassword'),
      config: {
        refusals: refusals('loginEnded', 'account.handleNotSet', 'handlePasswordRefused', 'account.handleLocked'),
      },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const now = ctx.now()
      if (!(await hasHandlePassword(db, userId))) throw refusal('handleNotSet')
      await verifyHandlePassword(db, userId, req.body.oldPassword, now)
      await openHandleWindow(db, userId, 'change', now)
      return ok(null)
    },
  )

  app.get(
    '/user/changePhoneCodeOrigin',
    { schema: appSchema('GET user/changePhoneCodeOrigin'), config: { refusals: refusals('loginEnded', ...sendsCode) } },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await sendOriginCode(ctx, userId, req.ip, req.log)
      return ok(null)
    },
  )

  app.get(
    '/user/changePhoneCheckOrigin',
    // the code travels in the query string, which the request log would show
    {
      schema: appSchema('GET user/changePhoneCheckOrigin'),
      config: { refusals: refusals('loginEnded', 'account.smsWrong', 'account.smsExpired') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await checkOriginCode(ctx, userId, req.query.verifyCode)
      return ok(null)
    },
  )

  app.get(
    '/user/checkPhone',
    {
      schema: appSchema('GET user/checkPhone'),
      config: { refusals: refusals('loginEnded', ...newPhoneChecks) },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await assertNewPhoneUsable(ctx, userId, req.query.newPhone)
      return ok(null)
    },
  )

  app.get(
    '/user/changePhoneCodeNew',
    {
      schema: appSchema('GET user/changePhoneCodeNew'),
      config: { refusals: refusals('loginEnded', ...newPhoneChecks, ...sendsCode) },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await sendNewCode(ctx, userId, req.query.newPhone, req.ip, req.log)
      return ok(null)
    },
  )

  app.get(
    '/user/changePhoneCheckNew',
    // the code travels in the query string, which the request log would show
    {
      schema: appSchema('GET user/changePhoneCheckNew'),
      config: {
        refusals: refusals(
          'loginEnded',
          'account.smsWrong',
          'account.smsExpired',
          'account.phoneOriginFirst',
          'account.phoneNewCodeFirst',
          'account.phoneTaken',
        ),
      },
    },
    async (req) => {
      const { userId, sessionId } = await requireUser(db, req)
      await checkNewCodeAndBind(ctx, userId, sessionId, req.query.verifyCode)
      return ok(null)
    },
  )

  app.post(
    '/user/sign',
    {
      schema: appSchema('POST user/sign'),
      config: { refusals: refusals('loginEnded', 'account.alreadySigned') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      return ok(await signInToday(ctx, userId))
    },
  )

  app.get(
    '/user/scorePipeline',
    {
      schema: appSchema('GET user/scorePipeline'),
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const result = await pointsRecordPage(db, userId, req.query.isAdd, req.query, (r): ScoreRecord => ({
        id: r.id,
        type: r.type,
        createTime: r.created_at,
        isAdd: r.is_add,
        amount: r.amount,
      }))
      return ok({ ...result, score: (await userById(db, userId))!.score })
    },
  )

  app.get(
    '/user/inviteUserList',
    {
      schema: appSchema('GET user/inviteUserList'),
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const origin = requestOrigin(ctx, req)
      return ok(
        await invitedPage(db, userId, req.query, (r): InvitedUser => ({
          phone: maskPhone(r.phone),
          imageUrl: r.image_url ? ctx.fileUrl(origin, r.image_url) : '',
          kycLevel: r.kyc_level,
          createTime: r.created_at,
        })),
      )
    },
  )

  app.get(
    '/user/getPost',
    {
      schema: appSchema('GET user/getPost'),
      config: { refusals: refusals('loginEnded') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      return ok(ctx.fileUrl(requestOrigin(ctx, req), await invitePosterFile(ctx, userId)))
    },
  )

  app.get(
    '/user/bindDevice',
    {
      schema: appSchema('GET user/bindDevice'),
      config: { refusals: refusals('loginEnded', 'account.deviceTaken') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await bindDevice(db, userId, req.query.registrationId, ctx.now())
      return ok(null)
    },
  )

  app.get(
    '/user/getUserByPhone',
    {
      schema: appSchema('GET user/getUserByPhone'),
      config: { refusals: refusals('loginEnded', 'account.phoneInvalid', 'account.userUnknown') },
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const phone = req.query.phone
      if (!PHONE_PATTERN.test(phone)) throw refusal('phoneInvalid')
      await takeLimit(db, Limits.phoneLookup, userId, ctx.now())
      const user = await userByPhone(db, phone)
      if (!user) throw refusal('userUnknown')
      return ok({ phone: user.phone, nickname: user.nickname })
    },
  )
}
