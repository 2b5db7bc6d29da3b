/*
 * Checks what an operator of the service relies on: health and readiness answers, the Prometheus
 * figures and who may read them, the rate limit, and the request log. Most tests start a service
 * in the test process with the settings they need and close it in a finally block, so a failed
 * check does not leave it running. The request log is tested on a separate process, since its real
 * output has to be read. Metric values are taken from the scraped text by one small parser, which
 * both the metrics and the rate limit tests use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loginBySms } from './accountsHelpers.js'
import { startService, type TestService } from './harness.js'
import { buyCopy, makeCollection, makeUser, startMarket, DAY } from './marketHelpers.js'
import { startServiceProcess } from './serviceProcess.js'

/** The value of one sample in Prometheus text, labels matched exactly (0 when the sample is absent). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // The wanted labels are written as they appear in the text and sorted, so the caller's key order
  // does not matter.
  const want = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',')
  for (const line of text.split('\n')) {
    // Groups are the name, the labels without their braces, and the value. Lines starting with '#'
    // do not match and are passed over.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // Splits only at a comma followed by a label name and =", so a comma inside a value stays:
    // method="GET",route="/a,b" gives two parts. The filter removes the empty text left when a
    // sample has no labels.
    const have = (m[2] ?? '')
      .split(/,(?=\w+=")/)
      .filter(Boolean)
      .sort()
      .join(',')
    if (have === want) return Number(m[3])
  }
  return 0
}

describe('health and readiness', () => {
  let svc: TestService
  beforeAll(async () => {
    svc = await startService()
  })
  afterAll(() => svc.close())

  it('/health answers ok; /ready answers ready while the database answers and every migration is applied, else 503', async () => {
    const health = await svc.raw('GET', '/health')
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }])
    const ready = await svc.raw('GET', '/ready')
    expect([ready.status, await ready.json()]).toEqual([200, { status: 'ready' }])

    const last = (await svc.built.db.get<{ name: string; timestamp: string }>(
      'SELECT * FROM kysely_migration ORDER BY name DESC LIMIT 1',
    ))!
    // Deleting the newest record makes one migration look unapplied while its tables stay in
    // place, so the service can still run and only readiness should change.
    await svc.built.db.run('DELETE FROM kysely_migration WHERE name = ?', last.name)
    const pending = await svc.raw('GET', '/ready')
    expect([pending.status, await pending.json()]).toEqual([503, { status: 'not ready' }])
    // The same name and timestamp go back in, which shows that readiness is judged anew on each
    // request and leaves the shared database as it was.
    await svc.built.db.run('INSERT INTO kysely_migration (name, timestamp) VALUES (?, ?)', last.name, last.timestamp)
    expect((await svc.raw('GET', '/ready')).status).toBe(200)
  })
})

describe('/metrics', () => {
  it('in sandbox mode without METRICS_TOKEN: request counts and durations by route and status, business counters, Node figures', async () => {
    const { svc, clock, db } = await startMarket()
    try {
      const scrape = async () => (await svc.raw('GET', '/metrics')).text()
      // Scraped first so that later figures can be read as differences; requests made during setup
      // then do not count.
      const before = await scrape()
      await svc.call('GET', 'message/banner')
      await svc.call('GET', 'message/banner')
      await loginBySms(svc, '13800000077')
      const buyer = await makeUser(db, clock.now)
      const collectionId = await makeCollection(db, clock.now, { sellTime: clock.now - DAY })
      await buyCopy(svc, buyer.token, collectionId)

      const res = await svc.raw('GET', '/metrics')
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
      const after = await res.text()
      const delta = (name: string, labels: Record<string, string> = {}) =>
        sample(after, name, labels) - sample(before, name, labels)
      const banner = { method: 'GET', route: '/api/message/banner', status: '200' }
      expect(delta('varenta_http_requests_total', banner)).toBe(2)
      expect(delta('varenta_http_request_duration_seconds_count', banner)).toBe(2)
      // Histogram buckets are cumulative, so the +Inf bucket holds all observations and must grow
      // by as much as the count.
      expect(delta('varenta_http_request_duration_seconds_bucket', { ...banner, le: '+Inf' })).toBe(2)
      expect(delta('varenta_sms_sent_total', { purpose: 'login' })).toBe(1)
      expect(delta('varenta_orders_created_total', { kind: 'buy' })).toBe(1)
      expect(delta('varenta_payments_settled_total', { provider: 'sandbox' })).toBe(1)
      for (const name of [
        'nodejs_eventloop_lag_seconds',
        'process_resident_memory_bytes',
        'nodejs_heap_size_used_bytes',
      ]) {
        // The leading newline and trailing space match a sample line without labels; the name
        // inside a '# HELP' or '# TYPE' line would not satisfy this.
        expect(after).toContain(`\n${name} `)
      }
      // Route patterns, never raw addresses: a query or an unknown path adds no series of its own.
      await svc.raw('GET', '/api/message/banner?x=1')
      // If raw addresses became labels, each mistyped path would add a series and the metrics
      // would grow without bound.
      await svc.raw('GET', '/api/no/such/route/123')
      const later = await scrape()
      expect(later).not.toContain('route="/api/no/such/route/123"')
      expect(later).not.toContain('x=1')
    } finally {
      await svc.close()
    }
  })

  // Once a token is set it is demanded in sandbox mode too (401 without it). With no token outside
  // sandbox mode the address answers 404, as if it were not there.
  it.each([
    {
      name: 'token set: no Authorization',
      sandbox: true,
      token: 'a-long-metrics-token-0123456789',
      auth: undefined,
      status: 401,
    },
    {
      name: 'token set: a wrong token',
      sandbox: true,
      token: 'a-long-metrics-token-0123456789',
      auth: 'Bearer nope',
      status: 401,
    },
    {
      name: 'token set: the token',
      sandbox: true,
      token: 'a-long-metrics-token-0123456789',
      auth: 'Bearer a-long-metrics-token-0123456789',
      status: 200,
    },
    { name: 'outside sandbox mode without a token: off', sandbox: false, token: '', auth: undefined, status: 404 },
    {
      name: 'outside sandbox mode with the token',
      sandbox: false,
      token: 'a-long-metrics-token-0123456789',
      auth: 'Bearer a-long-metrics-token-0123456789',
      status: 200,
    },
  ])('$name: $status', async ({ sandbox, token, auth, status }) => {
    // Mode and token are startup settings, so each row needs a service of its own.
    const svc = await startService({ sandbox, metricsToken: token })
    try {
      const res = await svc.raw('GET', '/metrics', { headers: auth ? { authorization: auth } : {} })
      expect(res.status).toBe(status)
      if (status === 200) expect(await res.text()).toContain('varenta_http_requests_total')
    } finally {
      await svc.close()
    }
  })
})

describe('rate limit', () => {
  it('leaves health, readiness and metrics alone, and counts its refusals', async () => {
    const svc = await startService({ rateLimitPerMinute: 3 })
    try {
      // Eighteen requests against a limit of 3: all must pass, and they must not use up the
      // allowance that the banner requests below depend on.
      for (let i = 0; i < 6; i++)
        for (const path of ['/health', '/ready', '/metrics']) expect((await svc.raw('GET', path)).status).toBe(200)
      const statuses: number[] = []
      for (let i = 0; i < 5; i++) statuses.push((await svc.raw('GET', '/api/message/banner')).status)
      // Three of the five requests fit the limit and two are refused, which is the 2 the counter
      // must show.
      expect(statuses).toEqual([200, 200, 200, 429, 429])
      expect(
        sample(await (await svc.raw('GET', '/metrics')).text(), 'varenta_rate_limit_refusals_total', {
          route: '/api/message/banner',
        }),
      ).toBe(2)
    } finally {
      await svc.close()
    }
  })
})

describe('request log', () => {
  it('one line per API request at info; health, readiness and static files only at debug', async () => {
    for (const level of ['info', 'debug']) {
      // The log level comes from the environment at startup, so each level gets a fresh process.
      const proc = await startServiceProcess(['node', '--import', 'tsx', 'src/main.ts'], { env: { LOG_LEVEL: level } })
      try {
        await fetch(`${proc.url}/health`)
        await fetch(`${proc.url}/ready`)
        await fetch(`${proc.url}/files/none.png`)
        await fetch(`${proc.url}/api/message/banner`)
        // A request's line may be written after its answer has arrived, so the output gets a
        // moment to catch up before it is read.
        await new Promise((r) => setTimeout(r, 300))
        const lines = proc
          .output()
          .split('\n')
          .filter((l) => l.startsWith('{'))
          .map((l) => JSON.parse(l))
          .filter((l) => l.req)
        // This test does not fetch '/api/' itself; a line for it comes from elsewhere and would
        // upset the exact lists below.
        const urls = lines.map((l) => l.req.url as string).filter((u) => u !== '/api/')
        const apiLines = lines.filter((l) => l.req.url === '/api/message/banner')
        expect(apiLines).toHaveLength(1)
        // Level 30 is the logger's number for info, so API requests stay at info even when the
        // process logs at debug.
        expect(apiLines[0]).toMatchObject({ level: 30, res: { statusCode: 200 }, msg: 'request completed' })
        expect(typeof apiLines[0].responseTime).toBe('number')
        if (level === 'info') expect(urls).toEqual(['/api/message/banner'])
        else expect(urls).toEqual(['/health', '/ready', '/files/none.png', '/api/message/banner'])
      } finally {
        await proc.stop()
      }
    }
  }, 120_000)
})
