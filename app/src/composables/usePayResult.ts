import { computed, ref } from 'vue'
import { payState } from '@/api/order'
import type { PayState } from '@/api/types'
import { log } from '@/common/log'
import { forgetWebPayment } from '@/platform/webPayReturn'

/** How often, and how many times, the service is asked while the provider has not confirmed the payment. */
export const ASK_EVERY_MS = 2000
export const ASK_TIMES = 15

/**
 * asking: the first answer has not come; waiting: the provider has yet to confirm (asked again every few seconds);
 * unconfirmed: still not confirmed after every ask (the copy still comes once it is); paid; failed.
 */
export type PayResultState = 'asking' | 'waiting' | 'unconfirmed' | 'paid' | 'failed'

/** What the buyer reads for each state: the heading and the line under it. */
export function payResultTexts(state: PayResultState, order: PayState | null): { title: string; detail: string } {
  const name = order?.name ? `「${order.name}」` : '藏品'
  switch (state) {
    case 'paid':
      return {
        title: '支付成功',
        detail: order?.kind === 'transfer' ? `${name}的转赠服务费已支付` : `${name}已放入我的藏品`,
      }
    case 'failed':
      return { title: '支付失败', detail: '订单未完成支付，可返回重新下单' }
    case 'unconfirmed':
      return { title: '支付结果确认中', detail: '暂未收到支付结果。如已付款，藏品将在确认后放入我的藏品' }
    default:
      return { title: '支付结果确认中', detail: '正在向支付机构确认，请稍候' }
  }
}

/**
 * The result of the order's payment as the service reports it, asked again while the provider has not confirmed it
 * (the service asks the provider each time). Once paid or failed, the remembered web payment is forgotten.
 */
export function usePayResult() {
  const state = ref<PayResultState>('asking')
  const order = ref<PayState | null>(null)
  let orderId = ''
  let timer: ReturnType<typeof setTimeout> | null = null
  let asked = 0

  async function ask() {
    timer = null
    asked++
    let answer: PayState | null = null
    let refused = false
    try {
      const res = await payState(orderId)
      if (res.code === '0' && res.data) answer = res.data
      else refused = true
    } catch (err) {
      log('pay state not read', err)
    }
    if (answer) order.value = answer
    const now = refused ? 'failed' : answer?.state
    if (now === 'paid' || now === 'failed') {
      state.value = now
      forgetWebPayment()
      return
    }
    if (asked >= ASK_TIMES) {
      state.value = 'unconfirmed'
      return
    }
    state.value = 'waiting'
    timer = setTimeout(ask, ASK_EVERY_MS)
  }

  /** Starts asking about `id` (again, after an unconfirmed result). */
  function start(id: string) {
    stop()
    orderId = id
    asked = 0
    state.value = 'asking'
    void ask()
  }

  function stop() {
    if (timer) clearTimeout(timer)
    timer = null
  }

  const texts = computed(() => payResultTexts(state.value, order.value))
  return { state, order, texts, start, stop }
}
