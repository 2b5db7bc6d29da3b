import { apiRequest } from '@/common/request'
import type { CollectionIdFields, Id, PayFields } from './types'

/** Create a purchase order; `data` is the new order's id. */
export const createOrder = (data: CollectionIdFields) =>
  apiRequest({ url: 'collection/buyOrder', method: 'post', data })

/** Payment parameters of a purchase order; "20009" means it is already paid. */
export const buyOrder = (data: PayFields) => apiRequest({ url: 'collection/buyPay', method: 'post', data })

/** Payment parameters of a transfer fee (`orderId` is the transfer's `transOrderId`). */
export const transPay = (data: PayFields) => apiRequest({ url: 'collection/transPay', method: 'post', data })

/** Where an order's payment stands (the service asks the provider first while an attempt is open). */
export const payState = (orderId: Id) => apiRequest({ url: 'collection/payState', method: 'get', data: { orderId } })
