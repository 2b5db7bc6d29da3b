import { myRequest } from '@/common/request'
import type { CollectionIdFields, Id, PayAnswer, PayFields, PayState } from './types'

/** Create a purchase order; `data` is the new order's id. */
export const createOrder = (data: CollectionIdFields) =>
  myRequest<Id>({ url: 'collection/buyOrder', method: 'post', data })

/** Payment parameters of a purchase order; "20009" means it is already paid. */
export const buyOrder = (data: PayFields) => myRequest<PayAnswer>({ url: 'collection/buyPay', method: 'post', data })

/** Payment parameters of a transfer fee (`orderId` is the transfer's `transOrderId`). */
export const transPay = (data: PayFields) => myRequest<PayAnswer>({ url: 'collection/transPay', method: 'post', data })

/** Where an order's payment stands (the service asks the provider first while an attempt is open). */
export const payState = (orderId: Id) =>
  myRequest<PayState>({ url: 'collection/payState', method: 'get', data: { orderId } })
