import { afterEach, describe, expect, it } from 'vitest'
import { io as connectClient, type Socket } from 'socket.io-client'
import { startService, type TestService } from './util'
import { scriptFor } from '../src/answers/scripts'
import { fragmentsOf } from '../src/answers/fragments'

// What the client receives, message by message, for a scripted answer: the
// service sends its fragments encoded ahead, and they must read exactly as
// Socket.IO's own emit would have written them, on either transport.

let svc: TestService | null = null
const sockets: Socket[] = []

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close()
  await svc?.close()
  svc = null
})

/** The Socket.IO messages of the main namespace as they came off the connection, up to "complete". */
function rawMessages(s: Socket): Promise<string[]> {
  const seen: string[] = []
  return new Promise((resolve, reject) => {
    s.io.on('open', () =>
      s.io.engine.on('packet', (packet: { type: string; data?: unknown }) => {
        if (packet.type !== 'message' || typeof packet.data !== 'string') return
        seen.push(packet.data)
        if (packet.data.startsWith('2["complete"')) resolve(seen)
      }),
    )
    s.on('connect_error', reject)
    s.on('error', (e: unknown) => reject(new Error(JSON.stringify(e))))
  })
}

const emitted = (...data: unknown[]) => `2${JSON.stringify(data)}`

describe('answer fragments on the wire', () => {
  it.each([['websocket'], ['polling']] as const)('are the messages emit would send, in order, over %s', async (transport) => {
    svc = await startService({ answerDelayMs: 2 })
    const s = connectClient(svc.url, {
      path: '/socket.io/',
      transports: [transport],
      forceNew: true,
      reconnection: false,
      extraHeaders: { Authorization: `Bearer ${svc.seedUser().token}` },
    })
    sockets.push(s)
    const messages = rawMessages(s)
    const question = '帮我生成一份考勤管理制度'
    s.emit('chat_completion', {
      model: 'ds', role: 'user', content: question, page_session: 'wire_session', history_page_session: null,
      history_message_id: null, deep: 1, web: 1, ua: 'app', has_category: '', tag_id: '', rt: '', need_workflow: 1,
    })
    const seen = (await messages).filter((m) => !m.startsWith('0'))
    const script = scriptFor({ question, deep: true, web: true, origin: svc.url })
    const chunks = [
      ...fragmentsOf(script.reasoning).map((text) => emitted('chunk', { choices: [{ index: 0, delta: { reasoning_content: text } }] })),
      ...fragmentsOf(script.answer).map((text) => emitted('chunk', { choices: [{ index: 0, delta: { content: text } }] })),
    ]
    expect(seen[0]).toMatch(/^2\["start",\{"history_id":\d+,"uid":"[0-9a-f]{32}"\}\]$/)
    expect(seen.filter((m) => m.startsWith('2["chunk"'))).toEqual(chunks)
    // the workflow's steps go around the fragments: five steps, started and finished in turn
    const steps = seen.filter((m) => m.startsWith('2["node_'))
    expect(steps).toEqual([1, 2, 3, 4, 5].flatMap((id) => [emitted('node_started', { id }), emitted('node_finished', { id })]))
    expect(seen.indexOf(steps[0])).toBeLessThan(seen.indexOf(chunks[0]))
    expect(seen.indexOf(steps.at(-1)!)).toBeGreaterThan(seen.indexOf(chunks.at(-1)!))
    expect(seen.at(-1)).toBe(emitted('complete'))
    expect(seen).toHaveLength(1 + chunks.length + steps.length + 1)
  })
})
