/*
 * Drives a whole chat session with the phone's options against a fake platform and connections
 * that the test itself controls. `mount` creates the session inside an effect scope and counts the
 * requests to follow the end of the list. A test sets the input, sends, and then plays the server
 * by firing events on the recorded socket. Because each connection is recorded, the length of
 * `sockets` tells whether a question really went out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mobileScreenOptions, useChatSession, type ChatSessionOptions } from './useChatSession'
import type { StreamSocket } from './chatStream'

type Listener = (...args: any[]) => void

let fake: FakePlatform
/**
 * In order of opening, so `sockets[0]` belongs to the first question sent.
 */
let sockets: { handlers: Map<string, Listener[]>; closed: boolean; fire: (e: string, ...a: unknown[]) => void }[]

beforeEach(() => {
  // Fake timers let the last test count what is still pending; the real ones are put back after
  // each test.
  vi.useFakeTimers()
  fake = createFakePlatform()
  installPlatform(fake)
  fake.store.set('token', 'tok')
  sockets = []
})
afterEach(() => vi.useRealTimers())

/**
 * Keeps the listeners by event name so that `fire` can call them synchronously, and notes closing
 * in a flag. Whatever the session emits is dropped.
 */
function connect(): StreamSocket {
  const handlers = new Map<string, Listener[]>()
  const s = {
    handlers,
    closed: false,
    fire: (e: string, ...a: unknown[]) => (handlers.get(e) ?? []).forEach((l) => l(...a)),
    on(e: string, l: Listener) {
      handlers.set(e, [...(handlers.get(e) ?? []), l])
    },
    emit() {},
    close() {
      s.closed = true
    },
  }
  sockets.push(s)
  return s
}

function mount(extra: Partial<ChatSessionOptions> = {}) {
  const scope = effectScope()
  let scrolls = 0
  // The scope is required: the session registers its clean-up only when one is active. The frame
  // scheduler runs its callback at once, so effects of a fragment can be checked straight after
  // `fire`.
  const session = scope.run(() => useChatSession(mobileScreenOptions({ followEnd: () => void scrolls++, ...extra }), { connect, scheduleFrame: (fn) => (fn(), () => {}) }))!
  session.ensurePageSession()
  return { session, scope, scrolls: () => scrolls }
}

describe('useChatSession', () => {
  it('starts with deep thinking on, web search off, and a page session once asked', () => {
    const { session } = mount()
    expect(session.state).toMatchObject({ token: 'tok', deep: true, web: false, input: '' })
    const id = session.state.conversation.pageSessionId
    expect(id).toMatch(/^session_\d+_/)
    expect(session.ensurePageSession()).toBe(id)
  })

  it('the phone signs a signed-out user in through the login screen', async () => {
    fake.store.delete('token')
    const { session } = mount()
    session.state.input = '问'
    await session.sendQuestion()
    // With no token stored, sending ends in the phone's `requireSignIn`, which relaunches the
    // login page.
    expect(fake.navLog).toEqual([{ action: 'relaunch', url: '/pages/login/login' }])
  })

  it.each([
    ['the phone does nothing', false, []],
    ['the wide screen shows a toast', true, ['请等待当前内容生成结束']],
  ])('while answering, the keyboard send never sends: %s', async (_label, toastWhenBusy, toasts) => {
    const { session } = mount({ toastWhenBusy })
    session.state.input = '第一个'
    session.submit()
    // `submit` does not hand back the promise of the send, so the test has to wait for the
    // connection to appear.
    await vi.waitFor(() => expect(sockets).toHaveLength(1))
    session.state.input = '第二个'
    session.submit()
    await Promise.resolve()
    expect(sockets).toHaveLength(1)
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('the send button stops an answer in progress', async () => {
    const { session } = mount()
    session.state.input = '问'
    session.sendOrStop()
    await vi.waitFor(() => expect(sockets).toHaveLength(1))
    // The same button call now finds `answering` true and therefore stops instead of sending; the
    // socket count stays at one.
    session.sendOrStop()
    expect(session.state.stream.answering).toBe(false)
    expect(sockets).toHaveLength(1)
  })

  it('asks the list to follow after sending and after every fragment; the list decides whether to scroll', async () => {
    const { session, scrolls } = mount()
    session.state.input = '问'
    await session.sendQuestion()
    // Taken as a baseline, since sending makes requests of its own; the two fragments must then
    // add exactly two.
    const afterSend = scrolls()
    expect(afterSend).toBeGreaterThanOrEqual(1)
    sockets[0].fire('chunk', { choices: [{ delta: { content: '一' } }] })
    sockets[0].fire('chunk', { choices: [{ delta: { content: '二' } }] })
    expect(scrolls()).toBe(afterSend + 2)

    session.state.conversation.displayed = [{ type: 'ai', title: '', content: '', rawContent: '', isFinished: true, history_id: 1, uid: '', isCollected: 0, isLiked: 0, ruleFile: null, session_id: 'other' }]
    // The replaced list is no longer the live one and its last answer has session id "other", so
    // neither comparison matches.
    expect(session.showsLiveSession()).toBe(false)
  })

  it('a new conversation clears the input; refused while answering', async () => {
    const { session } = mount()
    session.state.input = '问'
    await session.sendQuestion()
    session.state.input = '草稿'
    // A refusal returns false and must leave the draft in place; only after `stop` is the input
    // cleared.
    expect(session.newConversation()).toBe(false)
    expect(session.state.input).toBe('草稿')
    session.stop()
    expect(session.newConversation()).toBe(true)
    expect(session.state.input).toBe('')
    expect(session.state.conversation.displayed).toEqual([])
  })

  it('closes its connection and timers when the screen goes away', async () => {
    const { session, scope } = mount()
    session.state.input = '问'
    await session.sendQuestion()
    sockets[0].fire('start', { history_id: 1 })
    // Shows that a timer is really pending, as the zero count after the scope stops would
    // otherwise prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    scope.stop()
    expect(sockets[0].closed).toBe(true)
    expect(vi.getTimerCount()).toBe(0)
  })
})
