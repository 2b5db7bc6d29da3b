/*
 * Compares the served OpenAPI document with the routes the running service has registered. The
 * document is fetched once before the tests, which then only read it. The comparison runs both
 * ways: each registered route is looked up in the document, and the number of documented
 * operations must equal the number of routes, so an extra entry fails as well as a lacking one.
 * Refusal codes are then checked on a few sample routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'

/**
 * Turns the router's parameter form into OpenAPI's, so that /a/:id is looked up as /a/{id}.
 */
const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}')

describe('GET /api/openapi.json', () => {
  let svc: TestService
  let doc: any
  beforeAll(async () => {
    svc = await startService()
    const res = await svc.raw('GET', '/api/openapi.json')
    expect(res.status).toBe(200)
    doc = await res.json()
  })
  afterAll(() => svc.close())

  it('is an OpenAPI 3.1 document with the envelope and the refusal codes', () => {
    expect(doc.openapi).toBe('3.1.0')
    expect(doc.components.schemas.Envelope.required).toEqual(['code', 'msg', 'data'])
    expect(doc.components['x-refusals']).toMatchObject({
      '20009': expect.any(String),
      '11001': '请输入正确的手机号',
      '10002': '请先登录',
      '60001': expect.any(String),
      '12001': '用户名或密码错误',
    })
    expect(doc.components['x-any-route-refusals']).toEqual(['40000', '41300', '42900', '50000', '50300'])
  })

  it('lists every registered /api route with its method, its fields and the envelope answer, and nothing else', () => {
    const apiRoutes = svc.built.routes.filter((r) => r.url.startsWith('/api/') && r.url !== '/api/openapi.json')
    // Guards the loop below: with an empty route list every check in it would pass without having
    // looked at anything.
    expect(apiRoutes.length).toBeGreaterThan(40)
    // Collected instead of failing at the first one, so a failure names all undocumented routes
    // together.
    const missing: string[] = []
    for (const route of apiRoutes) {
      const op = doc.paths[openApiPath(route.url)]?.[route.method.toLowerCase()]
      if (!op) {
        missing.push(`${route.method} ${route.url}`)
        continue
      }
      const answers = op.responses['200']?.content ?? {}
      const json = answers['application/json']?.schema
      const file = Object.keys(answers).some((type) => type.startsWith('text/'))
      // a file (CSV) answered as it is, or the route's own answer: an envelope whose data has a schema of its own
      expect(file || !!json, `${route.method} ${route.url}`).toBe(true)
      if (!file) {
        expect(json.properties.code, `${route.method} ${route.url}`).toBeDefined()
        // A data schema holding nothing but a description says nothing about the shape of the
        // answer, so it does not count as documented.
        expect(Object.keys(json.properties.data), `${route.method} ${route.url}`).not.toEqual(['description'])
      }
      expect(op.responses.default.content['application/json'].schema.required).toEqual(['code', 'msg', 'data'])
      expect(op['x-refusals'].every((code: string) => code in doc.components['x-refusals'])).toBe(true)
      const schema = route.schema as any
      const bodyFields = Object.keys(schema?.body?.properties ?? {})
      if (bodyFields.length) {
        const documented = op.requestBody.content['application/json'].schema.properties
        expect(Object.keys(documented).sort()).toEqual(bodyFields.sort())
      }
      // Compared even when the route declares no query fields, so a documented parameter the route
      // does not know fails too. Both sides are sorted because order carries no meaning here.
      const queryFields = Object.keys(schema?.querystring?.properties ?? {})
      expect(
        (op.parameters ?? [])
          .filter((p: any) => p.in === 'query')
          .map((p: any) => p.name)
          .sort(),
      ).toEqual(queryFields.sort())
    }
    expect(missing).toEqual([])
    // Counts each key under a path as one operation. With nothing missing, an equal count means
    // nothing extra; a key that is no method, such as parameters shared by a path, would upset it.
    const documentedCount = Object.values(doc.paths).reduce(
      (n: number, methods: any) => n + Object.keys(methods).length,
      0,
    )
    expect(documentedCount).toBe(apiRoutes.length)
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/api/'))).toBe(true)
  })

  it.each([
    ['post', '/api/collection/buyOrder', ['10002', '20001', '20004']],
    ['post', '/api/user/login', ['11001', '11004', '11062']],
    ['get', '/api/message/banner', []],
    // the console's session guard: a session always, the CSRF token on changes, the role on role routes
    ['get', '/api/admin/session', ['10002']],
    ['post', '/api/admin/users/points', ['10002', '10003', '10004', '10005', '12018', '12019']],
  ])('lists the refusal codes %s %s can give', (method, url, codes) => {
    const listed = doc.paths[url][method]['x-refusals']
    expect(listed).toEqual(expect.arrayContaining(codes))
    // arrayContaining with an empty list matches any array, so a route expected to refuse nothing
    // needs this exact check.
    if (codes.length === 0) expect(listed).toEqual([])
  })
})
