// The request client is typed from the service's admin route table: these calls must fail the type check
// (`npm run typecheck -w console`); none of them runs.
import { api } from '../src/api'

export async function wrongCalls() {
  // @ts-expect-error a route the service does not have
  await api.get('orders/list', {})
  // @ts-expect-error a GET route called as a POST
  await api.post('orders', {})
  // @ts-expect-error a field the route does not take
  await api.get('orders', { keywords: '138' })
  // @ts-expect-error a state the route does not know
  await api.get('refunds', { state: 'done' })
  // @ts-expect-error a required field left out
  await api.post('orders/refund', { orderId: 'B00000000000000000000' })
  // @ts-expect-error a field of the wrong type
  await api.post('users/points', { id: 1, delta: '5', reason: '活动' })
  const refund = await api.post('orders/refund', { orderId: 'B00000000000000000000', reason: '客户申请' })
  // @ts-expect-error the answer has no such field
  void refund.refundNumber
  // the answer is the service's record
  const refundNo: string = refund.refundNo
  void refundNo
}
