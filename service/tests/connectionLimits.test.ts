/*
 * Opens raw sockets to a service whose request timeout is one second, since an ordinary HTTP
 * client would not leave a request unfinished. Requests that stall must be answered with 408 and
 * closed, while a connection resting between whole requests must stay open.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startService, type TestService } from './harness.js'

let svc: TestService
let port: number

beforeAll(async () => {
  svc = await startService({ requestTimeoutSeconds: 1 })
  port = Number(new URL(svc.url).port)
}, 180_000)
afterAll(() => svc?.close())

/** Writes the text and keeps the socket open; answers what came back and how long until the service closed it. */
function holdOpen(text: string, waitMs: number): Promise<{ closedAfterMs: number | null; answer: string }> {
  // The first resolve wins: after giving up, destroy() brings on 'close' too, but the null already
  // given stands.
  return new Promise((resolve) => {
    const started = Date.now()
    let answer = ''
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text))
    socket.on('data', (c: Buffer) => (answer += c.toString()))
    // Without a listener an 'error' event would be thrown; 'close' follows it and settles the
    // promise.
    socket.on('error', () => {})
    const giveUp = setTimeout(() => {
      socket.destroy()
      resolve({ closedAfterMs: null, answer })
    }, waitMs)
    socket.on('close', () => {
      clearTimeout(giveUp)
      resolve({ closedAfterMs: Date.now() - started, answer })
    })
  })
}

describe('requests that never arrive whole', () => {
  // The first sends 8 of the 100 body bytes it announces; the second never sends the blank line
  // that ends the headers.
  const cases = [
    {
      label: 'a body that stops short of its Content-Length',
      text:
        'POST /api/message/read HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n' +
        '{"id":1,',
    },
    { label: 'headers that never end', text: 'GET /api/message/banner HTTP/1.1\r\nHost: x\r\nX-Slow: ' },
  ]

  test.each(cases)('$label: closed with 408 after the request timeout', async ({ text }) => {
    const { closedAfterMs, answer } = await holdOpen(text, 15_000)
    expect(closedAfterMs).not.toBeNull()
    // 1 s of request timeout, checked every 250 ms
    expect(closedAfterMs!).toBeLessThan(5_000)
    expect(answer).toMatch(/^HTTP\/1\.1 408 /)
    expect(answer).toContain('"code":"40000"')
  })

  test('a keep-alive connection is not cut while idle between whole requests', async () => {
    const socket = net.connect(port, '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    const ask = () =>
      new Promise<string>((resolve) => {
        // Listens before writing and takes the first chunk as the answer, enough for the status
        // line checked below.
        socket.once('data', (c: Buffer) => resolve(c.toString()))
        socket.write('GET /api/message/banner HTTP/1.1\r\nHost: x\r\n\r\n')
      })
    expect(await ask()).toMatch(/^HTTP\/1\.1 200 /)
    // Twice the request timeout, so a limit that also counted idle time would have cut the
    // connection.
    await new Promise((r) => setTimeout(r, 2_000))
    expect(await ask()).toMatch(/^HTTP\/1\.1 200 /)
    socket.destroy()
  })
})
