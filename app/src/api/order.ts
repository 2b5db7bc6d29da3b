import { myRequest } from '@/common/request'
import type { BuyOrderStatus, CollectionIdFields, Id, PayAnswer, PayFields } from './types'

/** Create a purchase order; `data` is the new order's id. */
export const createOrder = (data: CollectionIdFields) =>
  myRequest<Id>({ url: 'collection/buyOrder', method: 'post', data })

/** Payment parameters of a purchase order; "20009" means it is already paid. */
export const buyOrder = (data: PayFields) => myRequest<PayAnswer>({ url: 'collection/buyPay', method: 'post', data })

/** Where a purchase order stands, once the payment service has reported back. */
export const buyOrderStatus = (data: { orderId: Id }) =>
  myRequest<BuyOrderStatus>({ url: 'collection/buyOrderStatus', method: 'get', data })

/** Payment parameters of a transfer fee (`orderId` is the transfer's `transOrderId`). */
export const transPay = (data: PayFields) => myRequest<PayAnswer>({ url: 'collection/transPay', method: 'post', data })
