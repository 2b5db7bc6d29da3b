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

const httpDuration = new client.Histogram({
  name: 'varenta_http_request_duration_seconds',
  help: 'Time to answer a request, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'],
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
})
const httpRequests = new client.Counter({
  name: 'varenta_http_requests_total',
  help: 'Requests answered, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'],
  registers: [registry],
})

/**
 * The figures of one method, route and status, looked up once: prom-client hashes the label values on every call
 * otherwise. Bounded like the labels themselves (routes and statuses are a fixed set).
 */
const requestSeries = new Map<string, { count: client.Counter.Internal; time: client.Histogram.Internal<string> }>()

/** One answered request. `route` is the route's pattern (never the raw address, which would grow without bound). */
export function observeRequest(method: string, route: string, status: number, seconds: number): void {
  const key = `${method} ${status} ${route}`
  let series = requestSeries.get(key)
  if (!series) {
    const labels = { method, route, status: String(status) }
    series = { count: httpRequests.labels(labels), time: httpDuration.labels(labels) }
    requestSeries.set(key, series)
  }
  series.count.inc()
  series.time.observe(seconds)
}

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
