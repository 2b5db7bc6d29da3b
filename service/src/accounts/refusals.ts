import { ApiError } from '../envelope.js'

/** Refusals of the account calls: each has a code of its own and a message the user can act on. */
export const Refusals = {
  phoneInvalid: ['11001', '请输入正确的手机号'],
  smsTooSoon: ['11002', '验证码发送过于频繁，请稍后再试'],
  smsDailyLimit: ['11003', '今日验证码发送次数已达上限'],
  smsWrong: ['11004', '验证码错误'],
  smsExpired: ['11005', '验证码已失效，请重新获取'],
  smsUnavailable: ['11006', '短信服务暂不可用'],
  smsNone: ['11015', '该号码暂无验证码'],
  oneClickUnavailable: ['11007', '一键登录暂不可用，请使用验证码登录'],
  oneClickFailed: ['11008', '一键登录失败，请使用验证码登录'],
  loginTypeUnknown: ['11009', '不支持的登录方式'],
  nicknameEmpty: ['11010', '昵称不能为空'],
  nicknameTooLong: ['11011', '昵称限制8个字符以内'],
  imageMissing: ['11012', '请选择图片'],
  imageType: ['11013', '仅支持png、jpg、webp格式的图片'],
  imageTooLarge: ['11014', '图片不能超过5MB'],
  uploadInvalid: ['11016', '上传内容有误，请重新选择图片'],
  nicknameInvalid: ['11017', '昵称包含不支持的字符'],
  imageUndecodable: ['11018', '图片格式不支持'],
  idCardInvalid: ['11020', '身份证号码有误'],
  nameInvalid: ['11021', '请输入正确的姓名'],
  alreadyVerified: ['11022', '已完成实名认证'],
  realNameFirst: ['11023', '请先提交实名信息'],
  faceUnavailable: ['11024', '人脸识别暂不可用'],
  faceCheckUnknown: ['11025', '认证记录不存在'],
  facePending: ['11026', '人脸识别尚未完成'],
  faceFailed: ['11027', '人脸识别未通过'],
  identityNotKept: ['11028', '实名信息需重新核验，请联系客服'],
  idCardTaken: ['11029', '该身份证已认证其他账号'],
  verifyFirst: ['11030', '请先进行实名认证'],
  handleShape: ['11031', '操作密码须为6位数字'],
  handleNotAllowed: ['11032', '请先完成身份验证'],
  handleLocked: ['11033', '操作密码错误次数过多，请修改操作密码'],
  handleNotSet: ['11034', '请先设置操作密码'],
  phoneOriginFirst: ['11040', '请先验证已绑定的手机号'],
  phoneTaken: ['11041', '该手机号已被使用'],
  phoneSame: ['11042', '新手机号不能与原手机号相同'],
  phoneNewCodeFirst: ['11043', '请先获取新手机号的验证码'],
  alreadySigned: ['11050', '今日已签到'],
  userUnknown: ['11060', '用户不存在'],
  deviceTaken: ['11061', '该设备已绑定其他账号'],
  accountDisabled: ['11062', '账户已停用，请联系客服'],
  scoreShort: ['11070', '积分不足'],
} as const satisfies Record<string, readonly [string, string]>

export type Refusal = keyof typeof Refusals

export function refusal(which: Refusal): ApiError {
  const [code, msg] = Refusals[which]
  return new ApiError(code, msg)
}
