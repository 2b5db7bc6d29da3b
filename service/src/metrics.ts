import client from 'prom-client'

/**
 * The service's Prometheus metrics. Code anywhere counts an event by name with `count('ordersCreated')`; `/metrics`
 * shows them with the HTTP figures and Node's own (event-loop lag, memory).
 */
export const registry = new client.Registry()
client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })

const counters = {
  ordersCreated: new client.Counter({
    name: 'varenta_orders_created_total',
    help: 'Orders placed, by kind (buy, transfer)',
    labelNames: ['kind'],
    registers: [registry],
  }),
  paymentsSettled: new client.Counter({
    name: 'varenta_payments_settled_total',
    help: 'Payments confirmed by the provider, by provider',
    labelNames: ['provider'],
    registers: [registry],
  }),
  refunds: new client.Counter({
    name: 'varenta_refunds_total',
    help: 'Refunds the provider accepted, by provider',
    labelNames: ['provider'],
    registers: [registry],
  }),
  refundsFailed: new client.Counter({
    name: 'varenta_refunds_failed_total',
    help: 'Accepted refunds the provider ended without paying back (closed, or refused by the payer account)',
    labelNames: ['provider'],
    registers: [registry],
  }),
  refundsRefused: new client.Counter({
    name: 'varenta_refunds_refused_total',
    help: 'Refunds the provider refused for good (not tried again; listed for an operator), by provider',
    labelNames: ['provider'],
    registers: [registry],
  }),
  refundsStalled: new client.Counter({
    name: 'varenta_refunds_stalled_total',
    help: 'Refunds the provider keeps refusing (not accepted after several tries, still tried), by provider',
    labelNames: ['provider'],
    registers: [registry],
  }),
  smsSent: new client.Counter({
    name: 'varenta_sms_sent_total',
    help: 'SMS codes handed to the SMS provider, by purpose',
    labelNames: ['purpose'],
    registers: [registry],
  }),
  rateLimited: new client.Counter({
    name: 'varenta_rate_limit_refusals_total',
    help: 'Requests refused by a rate limit',
    labelNames: ['route'],
    registers: [registry],
  }),
}

export type CounterName = keyof typeof counters

/** Adds one (or `by`) to a counter; labels as the counter declares them. */
export function count(name: CounterName, labels: Record<string, string> = {}, by = 1): void {
  const counter: client.Counter<string> = counters[name]
  counter.inc(labels, by)
}

const DURATION_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]

/** The figures of one method, route pattern and status: plain numbers, counted as requests end. */
interface RequestSeries {
  labels: { method: string; route: string; status: string }
  count: number
  sum: number
  /** Requests per bucket of DURATION_BUCKETS (not cumulative); the last entry counts the ones above every bucket. */
  inBucket: number[]
}

/** Bounded like the labels themselves (routes and statuses are a fixed set). */
const requestSeries = new Map<string, RequestSeries>()

/**
 * One answered request. `route` is the route's pattern (never the raw address, which would grow without bound).
 * Counted in plain numbers: prom-client's own counter and histogram hash the label values on every call, and
 * requests are many while scrapes are few.
 */
export function observeRequest(method: string, route: string, status: number, seconds: number): void {
  const key = `${method} ${status} ${route}`
  let series = requestSeries.get(key)
  if (!series) {
    series = {
      labels: { method, route, status: String(status) },
      count: 0,
      sum: 0,
      inBucket: new Array(DURATION_BUCKETS.length + 1).fill(0),
    }
    requestSeries.set(key, series)
  }
  series.count++
  series.sum += seconds
  let b = 0
  while (b < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[b]) b++
  series.inBucket[b]++
}

/** A metric whose values prom-client asks for when it is scraped. */
function scrapedMetric(
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  values: () => client.MetricValue<string>[],
) {
  registry.registerMetric({
    name,
    help,
    type,
    aggregator: 'sum',
    get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
  } as unknown as client.Metric)
}

scrapedMetric(
  'varenta_http_request_duration_seconds',
  'Time to answer a request, by method, route pattern and status',
  'histogram',
  () =>
    [...requestSeries.values()].flatMap((s) => {
      let below = 0
      const buckets = [...DURATION_BUCKETS, '+Inf' as const].map((le, i) => {
        below += s.inBucket[i]
        return { metricName: 'varenta_http_request_duration_seconds_bucket', labels: { le, ...s.labels }, value: below }
      })
      return [
        ...buckets,
        { metricName: 'varenta_http_request_duration_seconds_sum', labels: s.labels, value: s.sum },
        { metricName: 'varenta_http_request_duration_seconds_count', labels: s.labels, value: s.count },
      ]
    }),
)
scrapedMetric('varenta_http_requests_total', 'Requests answered, by method, route pattern and status', 'counter', () =>
  [...requestSeries.values()].map((s) => ({ labels: s.labels, value: s.count })),
)

let poolInUse: (() => number) | null = null
new client.Gauge({
  name: 'varenta_db_pool_in_use',
  help: 'Database connections checked out of the pool (PostgreSQL)',
  registers: [registry],
  collect() {
    if (poolInUse) this.set(poolInUse())
  },
})

/** The storage layer tells how many pooled connections are in use; without a pool the gauge stays absent. */
export function reportPoolInUse(probe: (() => number) | null): void {
  poolInUse = probe
}
