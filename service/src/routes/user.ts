import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth.js'
import { requestOrigin } from '../content/addresses.js'
import { pageFields } from '../content/paging.js'
import { invitedPage, pointsRecordPage, setNickname } from '../accounts/profile.js'
import type { Ctx, RouteModule } from '../context.js'
import { ok } from '../envelope.js'
import { body, noBody, noQuery, query } from '../schemas.js'
import { AVATAR_MAX_BYTES, replaceAvatar, sniffImage } from '../accounts/avatar.js'
import { applyFaceCheckResult, FaceCheckType, startFaceCheck, submitRealName } from '../accounts/faceChecks.js'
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

/** One entry of the points history. */
export interface ScoreRecord {
  id: number
  type: number
  createTime: number
  isAdd: number
  amount: number
}

/** One user who registered through the user's invitation. */
export interface InvitedUser {
  phone: string
  imageUrl: string
  kycLevel: number
  createTime: number
}

const sixDigits = { type: 'string', maxLength: 32 }

function avatarUpload(app: FastifyInstance, ctx: Ctx) {
  // multipart parsing exists only inside this scope
  return app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
    })
    scope.post(
      '/user/changeImageUrl',
      {
        schema: {
          headers: {
            type: 'object',
            properties: { 'content-type': { type: 'string', pattern: '^multipart/form-data' } },
            required: ['content-type'],
          },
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
        } catch (err: any) {
          if (err?.code === 'FST_REQ_FILE_TOO_LARGE') throw refusal('imageTooLarge')
          // limits of the parser answer 4xx by themselves; anything else is a body that is not well-formed multipart
          if (typeof err?.statusCode === 'number' && err.statusCode < 500) throw err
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

  app.get('/user/userInfo', { schema: noQuery }, async (req) => {
    const { userId } = await requireUser(db, req)
    return ok(await userInfoOf(ctx, userId, requestOrigin(ctx, req)))
  })

  app.post<{ Body: { nickname: string } }>(
    '/user/changeNickname',
    { schema: body({ nickname: { type: 'string', maxLength: 200 } }, ['nickname']) },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const nickname = req.body.nickname
      checkNickname(nickname)
      await setNickname(db, userId, nickname)
      return ok(null)
    },
  )

  await avatarUpload(app, ctx)

  app.post<{ Body: { idCard: string; name: string } }>(
    '/user/realName',
    {
      schema: body({ idCard: { type: 'string', maxLength: 64 }, name: { type: 'string', maxLength: 64 } }, [
        'idCard',
        'name',
      ]),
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

  app.post<{ Body: { type: number; metaInfo?: unknown } }>(
    '/user/faceAuth',
    {
      schema: body(
        { type: { type: 'integer', enum: [FaceCheckType.realName, FaceCheckType.handlePasswordReset] }, metaInfo: {} },
        ['type'],
      ),
    },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const raw = req.body.metaInfo
      const metaInfo = typeof raw === 'string' ? raw : JSON.stringify(raw ?? '')
      return ok(await startFaceCheck(ctx, userId, req.body.type, metaInfo.slice(0, 20000)))
    },
  )

  app.get<{ Querystring: { certifyId: string } }>(
    '/user/faceAuthResult',
    { schema: query({ certifyId: { type: 'string', minLength: 1, maxLength: 128 } }, ['certifyId']) },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await applyFaceCheckResult(ctx, userId, req.query.certifyId)
      return ok(true)
    },
  )

  app.post<{ Body: { password: string } }>(
    '/user/setHandlePassword',
    { schema: body({ password: sixDigits }, ['password']) },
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

  app.post<{ Body: { oldPassword: string } }>(
    '/user/changeHandlePassword',
    { schema: body({ oldPassword: sixDigits }, ['oldPassword']) },
    async (req) => {
      const { userId } = await requireUser(db, req)
      const now = ctx.now()
      if (!(await hasHandlePassword(db, userId))) throw refusal('handleNotSet')
      await verifyHandlePassword(db, userId, req.body.oldPassword, now)
      await openHandleWindow(db, userId, 'change', now)
      return ok(null)
    },
  )

  app.get('/user/changePhoneCodeOrigin', { schema: noQuery }, async (req) => {
    const { userId } = await requireUser(db, req)
    await sendOriginCode(ctx, userId, req.ip, req.log)
    return ok(null)
  })

  app.get<{ Querystring: { verifyCode: string } }>(
    '/user/changePhoneCheckOrigin',
    // the code travels in the query string, which the request log would show
    { schema: query({ verifyCode: sixDigits }, ['verifyCode']) },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await checkOriginCode(ctx, userId, req.query.verifyCode)
      return ok(null)
    },
  )

  app.get<{ Querystring: { newPhone: string } }>(
    '/user/checkPhone',
    { schema: query({ newPhone: { type: 'string', maxLength: 20 } }, ['newPhone']) },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await assertNewPhoneUsable(ctx, userId, req.query.newPhone)
      return ok(null)
    },
  )

  app.get<{ Querystring: { newPhone: string } }>(
    '/user/changePhoneCodeNew',
    { schema: query({ newPhone: { type: 'string', maxLength: 20 } }, ['newPhone']) },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await sendNewCode(ctx, userId, req.query.newPhone, req.ip, req.log)
      return ok(null)
    },
  )

  app.get<{ Querystring: { verifyCode: string } }>(
    '/user/changePhoneCheckNew',
    // the code travels in the query string, which the request log would show
    { schema: query({ verifyCode: sixDigits }, ['verifyCode']) },
    async (req) => {
      const { userId, sessionId } = await requireUser(db, req)
      await checkNewCodeAndBind(ctx, userId, sessionId, req.query.verifyCode)
      return ok(null)
    },
  )

  app.post('/user/sign', { schema: noBody }, async (req) => {
    const { userId } = await requireUser(db, req)
    return ok(await signInToday(ctx, userId))
  })

  app.get<{ Querystring: { page: number; pageSize: number; isAdd?: number } }>(
    '/user/scorePipeline',
    { schema: query({ ...pageFields, isAdd: { type: 'integer', minimum: 0, maximum: 1 } }) },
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

  app.get<{ Querystring: { page: number; pageSize: number } }>(
    '/user/inviteUserList',
    { schema: query(pageFields) },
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

  app.get('/user/getPost', { schema: noQuery }, async (req) => {
    const { userId } = await requireUser(db, req)
    return ok(ctx.fileUrl(requestOrigin(ctx, req), await invitePosterFile(ctx, userId)))
  })

  app.get<{ Querystring: { registrationId: string } }>(
    '/user/bindDevice',
    { schema: query({ registrationId: { type: 'string', minLength: 1, maxLength: 200 } }, ['registrationId']) },
    async (req) => {
      const { userId } = await requireUser(db, req)
      await bindDevice(db, userId, req.query.registrationId, ctx.now())
      return ok(null)
    },
  )

  app.get<{ Querystring: { phone: string } }>(
    '/user/getUserByPhone',
    { schema: query({ phone: { type: 'string', maxLength: 20 } }, ['phone']) },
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
