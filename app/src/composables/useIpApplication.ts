import { computed, reactive, ref } from 'vue'
import { cooperation, cooperationInfo } from '@/api/message'
import type { IpApplication, IpApplicationFields } from '@/api/types'
import { log } from '@/common/log'
import { isEmail, tips } from '@/common/utils'

export const IP_TYPES = [
  '博物馆',
  '景区',
  '非遗',
  '艺术',
  '体育',
  '娱乐',
  '潮玩',
  '品牌',
  '动画、漫画、电子游戏',
  '其他',
]
export const IP_PLATFORMS = ['微博', '抖音', '快手', '公众号', '微信视频号', 'instagram', 'Twitter', 'Tik TOK', '其他']
export const IP_RELATIONS = ['权利人', '被许可人/被授权方', 'IP全权代理商', '其他']

type TextField =
  'name' | 'identityCode' | 'contacts' | 'contactInformation' | 'email' | 'ipName' | 'ipDes' | 'productUrl'

/** The text fields of the form's first section, in order. */
export const BASIC_FIELDS: { key: TextField; label: string; placeholder: string; maxlength?: number; type?: string }[] =
  [
    { key: 'name', label: '企业/个人名称', placeholder: '请填写你公司名称/个人姓名(0~20字)', maxlength: 20 },
    { key: 'identityCode', label: '统—社会信用代码/身份证/护照号', placeholder: '请输入' },
    { key: 'contacts', label: '本人及职位', placeholder: '请输入您的姓名及职位名称(0~20字)', maxlength: 20 },
    { key: 'contactInformation', label: '联系方式', placeholder: '请输入手机号', maxlength: 11, type: 'number' },
    { key: 'email', label: '电子邮箱', placeholder: '请输入您的邮箱号码' },
  ]

const WEB_LINK = /https?:\/\//

const filled = (text: string) => text !== ''

/** An application is a record with fields; an empty answer (nothing, "", [] or {}) means none was made. */
function isApplication(data: unknown): data is IpApplication {
  return !!data && typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length > 0
}

/** The IP cooperation application: the user's known application, or the form that sends a new one. */
export function useIpApplication() {
  /** No application is known while `status` is -1. */
  const infoData = ref<Partial<IpApplicationFields> & Pick<IpApplication, 'status'>>({ status: -1 })
  /** 1: the form; 2: the state of a known application. */
  const otherColor = ref<1 | 2>(1)
  const form = reactive({
    name: '',
    identityCode: '',
    contacts: '',
    contactInformation: '',
    email: '',
    ipType: [] as string[],
    ipName: '',
    ipDes: '',
    ipPlatform: [] as string[],
    productUrl: '',
    ipRelation: '',
  })
  let submitting = false

  const refused = computed(() => Number(infoData.value.status) === 2)
  /** The platform has accepted the application (status 1). */
  const approved = computed(() => Number(infoData.value.status) === 1)

  /** Every field but the link is filled in. */
  const canSubmit = computed(
    () =>
      form.ipType.length > 0 &&
      form.ipPlatform.length > 0 &&
      form.ipRelation !== '' &&
      [form.name, form.identityCode, form.contacts, form.contactInformation, form.email, form.ipName, form.ipDes].every(
        filled,
      ),
  )

  async function loadApplication() {
    try {
      const res = await cooperationInfo()
      if (res.code === '0' && isApplication(res.data)) {
        infoData.value = res.data
        otherColor.value = 2
      }
    } catch (err) {
      log('cooperation info failed', err)
    }
  }

  /** The record sent: the fields as typed, the choices joined with ",". */
  function application(): IpApplicationFields {
    return { ...form, ipType: form.ipType.join(','), ipPlatform: form.ipPlatform.join(',') }
  }

  async function submit() {
    if (!canSubmit.value || submitting) return
    const record = application()
    if (!isEmail(record.email)) {
      tips('邮箱格式不正确')
      return
    }
    if (record.productUrl && !WEB_LINK.test(record.productUrl)) {
      tips('作品链接格式不正确')
      return
    }
    submitting = true
    try {
      const res = await cooperation(record)
      if (res.code !== '0') return
      tips('提交成功')
      // Opened without a page below (e.g. from a link): stay and show the application's state instead.
      if (getCurrentPages().length > 1) uni.navigateBack({ fail: () => void loadApplication() })
      else void loadApplication()
    } catch (err) {
      log('cooperation failed', err)
    } finally {
      submitting = false
    }
  }

  return { infoData, otherColor, form, canSubmit, refused, approved, loadApplication, submit }
}
