import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './harness.js'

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
      '10002': 'loginEnded',
    })
  })

  it('lists every registered /api route with its method, its fields and the envelope answer, and nothing else', () => {
    const apiRoutes = svc.built.routes.filter((r) => r.url.startsWith('/api/') && r.url !== '/api/openapi.json')
    expect(apiRoutes.length).toBeGreaterThan(40)
    const missing: string[] = []
    for (const route of apiRoutes) {
      const op = doc.paths[openApiPath(route.url)]?.[route.method.toLowerCase()]
      if (!op) {
        missing.push(`${route.method} ${route.url}`)
        continue
      }
      expect(op.responses['200'].content['application/json'].schema.properties.code).toBeDefined()
      const schema = route.schema as any
      const bodyFields = Object.keys(schema?.body?.properties ?? {})
      if (bodyFields.length) {
        const documented = op.requestBody.content['application/json'].schema.properties
        expect(Object.keys(documented).sort()).toEqual(bodyFields.sort())
      }
      const queryFields = Object.keys(schema?.querystring?.properties ?? {})
      expect(
        (op.parameters ?? [])
          .filter((p: any) => p.in === 'query')
          .map((p: any) => p.name)
          .sort(),
      ).toEqual(queryFields.sort())
    }
    expect(missing).toEqual([])
    const documentedCount = Object.values(doc.paths).reduce(
      (n: number, methods: any) => n + Object.keys(methods).length,
      0,
    )
    expect(documentedCount).toBe(apiRoutes.length)
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/api/'))).toBe(true)
  })
})
