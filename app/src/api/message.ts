import { apiRequest } from '@/common/request'
import { log } from '@/common/log'
import type { Id, IpApplicationFields, MessageListQuery, ReadAllFields, ReadMessageFields } from './types'

/** Unread counters; the service may send no `data` at all. */
export const messageCount = () => apiRequest({ url: 'message/newCount', method: 'get' })

/** type 0: official notices; 1: message notifications; 2: both kinds. */
export const messageList = (data: MessageListQuery) => apiRequest({ url: 'message/list', method: 'get', data })

export const readMessage = (data: ReadMessageFields) => apiRequest({ url: 'message/read', method: 'post', data })

export const readMessageAll = (data: ReadAllFields) => apiRequest({ url: 'message/allRead', method: 'post', data })

export const getBanner = () => apiRequest({ url: 'message/banner', method: 'get' })

/** On "0" the caller opens the application page with `data` as its parameter. */
export const checkIp = () => apiRequest({ url: 'message/checkCooperation', method: 'get' })

/** The user's application, or an empty value when there is none. */
export const cooperationInfo = () => apiRequest({ url: 'message/cooperationInfo', method: 'get' })

export const cooperation = (data: IpApplicationFields) =>
  apiRequest({ url: 'message/cooperation', method: 'post', data })

/** Mark one entry read (`id` is its sysNoticeId for kind 0, its noticeId for kind 1). The answer is not looked at. */
export async function readOneMessage(id: Id, type: number): Promise<void> {
  try {
    await readMessage({ id, type })
  } catch (err) {
    log('readOneMessage failed', err)
  }
}

/** Mark every entry of a kind read; runs `then` only when the service confirmed it. */
export async function handleReadAll(type: number, then?: () => void): Promise<void> {
  try {
    const res = await readMessageAll({ type })
    if (res.code === '0' && then) then()
  } catch (err) {
    log('handleReadAll failed', err)
  }
}
