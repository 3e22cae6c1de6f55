/*
 * Runs the app's chat stream against a service started in the same process and checks both ends of
 * the connection. setUp leaves the service and the stream in module variables, so afterEach can
 * release them however a test ends. A question goes out through the stream, its effects land in a
 * reactive screen state, and the tests poll that state until the answer has finished or been cut
 * off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Socket as ServerSocket } from 'socket.io'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'
import { createChatStream, type ChatScreenState } from '@/chat/chatStream'
import { createConversation } from '@/chat/conversation'
import type { AiMessage, FeatureItem, WorkflowStep } from '@/chat/types'
import { startService, type TestService } from './util'

// The app's own stream client against the real service: what the handshake
// carries, and how an answer ends when the service goes away in the middle.

let svc: TestService | null = null
let stream: ReturnType<typeof createChatStream> | null = null

beforeEach(() => {
  installPlatform(createFakePlatform())
})

// The client goes first, so the closing service does not reach it as a lost connection. After the
// shutdown case svc is already null and the optional call is skipped.
afterEach(async () => {
  stream?.dispose()
  stream = null
  await svc?.close()
  svc = null
})

function screen(token: string): ChatScreenState {
  const conversation = createConversation()
  conversation.pageSessionId = 'session_1719300000000_stream'
  return reactive({
    token,
    input: '试用期最长可以约定多久？',
    feature: {} as FeatureItem,
    deep: false,
    web: false,
    workflowSteps: [] as WorkflowStep[],
    workflowPanel: false,
    categoryPopup: false,
    conversation,
    stream: { answering: false, answerText: '', reasoningText: '', elapsedMs: 0, autoFollow: false },
  }) as ChatScreenState
}

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 10))
  }
}

/** The service with a signed-in user, the client pointed at it, and the server side of each connection. */
async function setUp(answerDelayMs: number) {
  svc = await startService({ answerDelayMs })
  const user = svc.seedUser()
  const fake = createFakePlatform()
  fake.store.set('token', user.token)
  // Replaces the platform from beforeEach with one whose store holds the token; this and aiBaseUrl
  // are set before the stream is created.
  installPlatform(fake)
  settings.aiBaseUrl = svc.url
  const connections: ServerSocket[] = []
  // Registered before any question is sent, since a connection made earlier would not be recorded.
  svc.service.ctx.io.on('connection', (s) => void connections.push(s))
  const state = screen(user.token)
  stream = createChatStream(state, { ua: 'app', requireSignIn: () => {}, historyRefreshDelayMs: 0 })
  // answer looks up the last live entry at each call, so it follows what sendQuestion adds.
  return { state, user, connections, answer: () => state.conversation.live.at(-1) as AiMessage }
}

describe('the stream client against the service', () => {
  it('names the token and the platform in the handshake the service reads, and completes the answer', async () => {
    const { state, user, connections, answer } = await setUp(0)
    await stream!.sendQuestion()
    await until(() => answer().isFinished)

    expect(connections).toHaveLength(1)
    expect(connections[0].handshake.query).toMatchObject({ token: user.token, platform: 'android' })
    expect(answer()).toMatchObject({ state: 'finished', isRunging: false })
    expect(answer().rawContent).not.toBe('')
    expect(answer().content).not.toContain('【')
    expect(state.stream.answering).toBe(false)
  })

  // The first case closes the whole service and clears svc so that teardown does not close it
  // again. The second closes only the transport connection under the socket and leaves the service
  // running.
  it.each([
    ['the service shuts down', async () => void (await svc!.close(), (svc = null))],
    ['the connection drops underneath', async (conn: ServerSocket) => void conn.conn.close()],
  ])('an answer cut off mid-way because %s ends with the interruption notice', async (_label, cut) => {
    // The 40 ms delay leaves room to cut between the first text and the end.
    const { state, connections, answer } = await setUp(40)
    await stream!.sendQuestion()
    await until(() => answer().rawContent !== '')
    await cut(connections[0])
    await until(() => answer().isFinished)

    // Only the ending is compared, because how much text arrived before the cut varies from run to
    // run.
    expect(answer().content.endsWith('\n\n【连接被迫中断，请重试。】')).toBe(true)
    expect(answer()).toMatchObject({ state: 'failed', isRunging: false })
    expect(state.stream.answering).toBe(false)
  })
})
