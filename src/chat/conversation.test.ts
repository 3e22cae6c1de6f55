/*
 * Exercises a chat conversation from building ids and question text to appending, de-duplicating,
 * restarting, continuing a collected answer and loading a past session. Much of it is about
 * identity: toBe on displayed and live tells whether the two are still one list or have parted,
 * which decides where a pending answer shows up. Refusals and failures are read from the toasts of
 * a fake platform, and session requests are answered by scripted routes. Clocks and random sources
 * are passed in where exact values matter.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { scriptServices, transportFailure, type Route } from '@/utils/testing/signInServices'
import { renderAnswer } from '@/utils/messageProcessor'
import {
  appendQuestion,
  continueCollected,
  createConversation,
  createSessionLoader,
  dedupeMessages,
  newAnswerId,
  newPageSessionId,
  newUserMessageId,
  questionText,
  startNewConversation,
  type SessionDetailItem,
} from './conversation'
import type { AiMessage, ChatMessage, WorkflowStep } from './types'

let fake: FakePlatform
// A new platform for each test keeps one test's toasts out of the next one's exact toast lists.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

const user = (content = '问'): ChatMessage => ({ type: 'user', content, isCollected: false })
/**
 * The defaults carry no frontId and a null history_id, so such an answer has no key and
 * de-duplication keeps it unless a test sets one of them.
 */
const ai = (fields: Partial<AiMessage> = {}): AiMessage => ({
  type: 'ai',
  title: '问',
  content: '答',
  rawContent: '答',
  isFinished: true,
  history_id: null,
  uid: '',
  isCollected: 0,
  isLiked: 0,
  ruleFile: null,
  ...fields,
})

describe('identifiers', () => {
  const now = () => 1719300000000
  it.each([
    ['user message', newUserMessageId, /^1719300000000_[0-9a-z]{9}$/],
    ['answer', newAnswerId, /^1719300000000_ai_[0-9a-z]{9}$/],
    ['page session', newPageSessionId, /^session_1719300000000_[0-9a-z]{9}$/],
  ])('a %s id has its form', (_label, make, form) => {
    expect(make(now)).toMatch(form)
  })

  // 0.5 in base 36 is "0.i", so cutting off "0." leaves the single character "i" and the id ends
  // there without padding.
  it('takes the nine characters after "0." of the base-36 fraction, fewer when the form is shorter', () => {
    expect(newUserMessageId(now, () => 0.5)).toBe('1719300000000_i')
    const random = 0.123456789
    expect(newAnswerId(now, () => random)).toBe(`1719300000000_ai_${random.toString(36).slice(2, 11)}`)
  })
})

// The sentence is added only when the id is 2, the category is a non-empty string and the question
// is not being asked again; each later row breaks one of these conditions, the last by having no
// id at all.
describe('questionText', () => {
  it.each([
    ['a rule tool with a category', { id: 2, category: '考勤管理制度' }, false, '帮我写。生成一个制度，类型为考勤管理制度。'],
    ['the same when asked again', { id: 2, category: '考勤管理制度' }, true, '帮我写'],
    ['a rule tool with an empty category', { id: 2, category: '' }, false, '帮我写'],
    ['another tool', { id: 3, category: '考勤管理制度' }, false, '帮我写'],
    ['no tool', {}, false, '帮我写'],
  ])('%s', (_label, feature, regenerate, expected) => {
    expect(questionText('帮我写', feature, regenerate)).toBe(expected)
  })
})

describe('appending a question', () => {
  const steps: WorkflowStep[] = [{ id: 1, name: '开始', color: '#296dff', icon: '', run: true, status: false, time: '1s/2ms' }]

  it('to an empty conversation gives exactly the question then its pending answer', () => {
    const conv = createConversation()
    conv.pageSessionId = 'session_1_a'
    // The category comes back as the answer's rt. This feature has no need_workflow, so the answer
    // must lack the property altogether, not hold it as undefined.
    const answer = appendQuestion(conv, '年假几天？', { tagId: 6, category: '劳动法规速查' }, steps)
    expect(conv.displayed).toHaveLength(2)
    expect(conv.displayed[0]).toMatchObject({ type: 'user', content: '年假几天？', isCollected: false })
    expect(answer).toMatchObject({
      type: 'ai',
      title: '年假几天？',
      content: '思考中，请稍等...',
      rawContent: '',
      isFinished: false,
      isRunging: true,
      history_id: null,
      uid: '',
      isCollected: 0,
      isLiked: 0,
      tagId: 6,
      rt: '劳动法规速查',
      session_id: 'session_1_a',
      state: 'waiting',
    })
    expect((conv.displayed[0] as { frontId: string }).frontId).not.toBe(answer.frontId)
    expect(answer).not.toHaveProperty('need_workflow')
  })

  // Finishing a step on the answer must not mark the caller's template as done, or the next
  // question would start with finished steps.
  it('gives a workflow answer empty content and its own copy of the steps', () => {
    const conv = createConversation()
    const answer = appendQuestion(conv, '审查', { need_workflow: 1 }, steps)
    expect(answer.content).toBe('')
    expect(answer.need_workflow).toBe(1)
    answer.steps![0].status = true
    expect(steps[0].status).toBe(false)
  })

  // The shown list was replaced, so live still points at the old one until appendQuestion joins
  // them again: two old messages plus the new pair make four.
  it('makes the live list the displayed one, as one shared list', () => {
    const conv = createConversation()
    conv.displayed = [user('旧'), ai({ history_id: 3 })]
    appendQuestion(conv, '新', {}, [])
    expect(conv.live).toBe(conv.displayed)
    expect(conv.live).toHaveLength(4)
  })

  // The answer is read back from the reactive list before it is returned. Writing to the plain
  // object that was pushed would change the data without Vue noticing.
  it('writes through the returned answer into what is shown', () => {
    const conv = createConversation()
    const answer = appendQuestion(conv, '问', {}, [])
    answer.content = '<p>答</p>'
    expect((conv.displayed[1] as AiMessage).content).toBe('<p>答</p>')
  })
})

describe('de-duplication', () => {
  // The second f1 sits at index 3 and its question at index 2; both go, and the first pair stays.
  // The array is spliced in place because displayed and live may both refer to it.
  it('removes a repeated answer with the question before it, keeping the list itself', () => {
    const list: ChatMessage[] = [user('a'), ai({ frontId: 'f1', title: 'a' }), user('b'), ai({ frontId: 'f1', title: 'b' })]
    const same = list
    dedupeMessages(list)
    expect(list).toBe(same)
    expect(list.map((m) => m.type === 'ai' ? `ai:${m.title}` : `user:${m.content}`)).toEqual(['user:a', 'ai:a'])
  })

  // A frontId takes precedence over history_id, so the first row compares "f:f" with "h:5" and
  // keeps all four although both answers carry 5. In the last row the backward search finds no
  // question, so only the repeat goes.
  it.each([
    ['frontId first, then history_id with the same number', [user(), ai({ frontId: 'f', history_id: 5 }), user(), ai({ history_id: 5 })], 4],
    ['two answers with the same history_id', [user(), ai({ history_id: 5 }), user(), ai({ history_id: 5 })], 2],
    ['answers with neither key', [user(), ai(), user(), ai()], 4],
    ['a repeat with no question before it', [ai({ history_id: 1 }), ai({ history_id: 1 })], 1],
  ])('%s', (_label, list, remaining) => {
    expect(dedupeMessages(list as ChatMessage[])).toHaveLength(remaining)
  })

  // Indexes 3 and 7 repeat, with their questions at 2 and 6. Removal runs 7, 6, 3, 2; going
  // upwards, each splice would shift the positions still to come.
  it('removes every repeat in one pass, from the highest position down', () => {
    const list: ChatMessage[] = [user('1'), ai({ history_id: 1 }), user('2'), ai({ history_id: 1 }), user('3'), ai({ history_id: 2 }), user('4'), ai({ history_id: 2 })]
    dedupeMessages(list)
    expect(list.map((m) => m.content)).toEqual(['1', '答', '3', '答'])
  })
})

describe('new conversation and continuing a collected answer', () => {
  const record = { id: 42, title: '加班费怎么算？', content: '<p>150%</p>', rawContent: '150%', session_id: 'session_9_z', is_collection: 1, feedback: 2 }

  // Whether an answer is running is the caller's argument, not read from the list. Each refusal
  // shows its own toast and returns before anything is assigned.
  it('refuses both while an answer is being generated, keeping the lists', () => {
    const conv = createConversation()
    appendQuestion(conv, '问', {}, [])
    const shown = conv.displayed
    expect(startNewConversation(conv, true)).toBe(false)
    expect(continueCollected(conv, record, true)).toBe(false)
    expect(fake.toasts.map((t) => t.title)).toEqual(['请等待内容生成结束', '请等待内容生成结束'])
    expect(conv.displayed).toBe(shown)
    expect(conv.displayed).toHaveLength(2)
  })

  it('a new conversation empties both lists and clears the continuation', () => {
    const conv = createConversation()
    continueCollected(conv, record, false)
    const before = conv.pageSessionId
    expect(startNewConversation(conv, false)).toBe(true)
    expect(conv.displayed).toEqual([])
    expect(conv.live).toBe(conv.displayed)
    expect(conv.pageSessionId).not.toBe(before)
    expect(conv.continuedSession).toBeNull()
    expect(conv.continuedMessage).toBeNull()
  })

  // Only displayed gets a new array, so an answer still held in live keeps its place there. The
  // next appendQuestion makes live follow displayed.
  it('continuing shows the collected question and answer and leaves the live list alone', () => {
    const conv = createConversation()
    appendQuestion(conv, '正在回答', {}, [])
    const live = conv.live
    continueCollected(conv, record, false)
    expect(conv.live).toBe(live)
    expect(conv.displayed).not.toBe(live)
    expect(conv.displayed).toEqual([
      { type: 'user', content: '加班费怎么算？', isCollected: false },
      expect.objectContaining({ type: 'ai', content: '<p>150%</p>', rawContent: '150%', isFinished: true, history_id: 42, isCollected: 1, isLiked: 2 }),
    ])
    // The record's session goes into continuedSession, while pageSessionId gets a newly made id of
    // its own.
    expect(conv).toMatchObject({ continuedSession: 'session_9_z', continuedMessage: 42 })
    expect(conv.pageSessionId).toMatch(/^session_/)
  })
})

describe('loading a past session', () => {
  const items: SessionDetailItem[] = [
    { id: 11, uid: 'u11', question: '年假几天？', content: '**5天**<rulefile>/api/rulefile/leave-policy</rulefile>', is_collection: 1, feedback: 1, tag_id: 6, rt: '' },
    { id: 12, uid: 'u12', question: '加班呢？', content: '150%' },
  ]

  // Starts with displayed and live as one list, so a test can see whether loading parts them. The
  // clock stands at 0 until advance moves it, which makes the coalescing window exact.
  function setup(route: Route) {
    const seen = scriptServices(fake, { 'POST /api/history/detail': route })
    const conv = createConversation()
    conv.pageSessionId = 'session_now'
    conv.displayed = [user('当前'), ai({ history_id: 1 })]
    conv.live = conv.displayed
    let t = 0
    const load = createSessionLoader(conv, () => t)
    return { seen, conv, load, advance: (ms: number) => (t += ms) }
  }

  it('shows the items as questions and answers and continues that session', async () => {
    const { seen, conv, load } = setup(() => ({ code: 200, data: { items } }))
    const live = conv.live
    expect(await load('session_past')).toBe(true)
    expect(seen[0].body).toEqual({ source_type: 'h5', session_id: 'session_past' })
    expect(conv.pageSessionId).toBe('session_past')
    expect(conv.live).toBe(live)
    // Messages are built with empty content and passed through renderContentLater, yet reading
    // content here must give the rendered answer. The second item omits its optional fields and
    // has no rulefile tag, hence the zeros and the null.
    expect(conv.displayed).toEqual([
      { type: 'user', content: '年假几天？', isCollected: false },
      {
        type: 'ai',
        title: '年假几天？',
        content: renderAnswer(items[0].content),
        rawContent: items[0].content,
        isFinished: true,
        history_id: 11,
        uid: 'u11',
        isCollected: 1,
        isLiked: 1,
        ruleFile: '/api/rulefile/leave-policy',
        tagId: 6,
        rt: '',
      },
      { type: 'user', content: '加班呢？', isCollected: false },
      expect.objectContaining({ history_id: 12, isCollected: 0, isLiked: 0, ruleFile: null }),
    ])
  })

  // The loader itself raises only 获取历史对话失败, and only when something throws. An empty list or a
  // code other than 200 returns false quietly, so the other toasts come from the request beneath
  // it.
  it.each([
    ['no items', () => ({ code: 200, data: { items: [] } }), []],
    ['a refusal', () => ({ code: 500, msg: '服务繁忙' }), ['服务繁忙']],
    ['a transport failure', transportFailure, ['网络错误', '获取历史对话失败']],
  ])('leaves the conversation as it was on %s', async (_label, route, toasts) => {
    const { conv, load } = setup(route as Route)
    const shown = conv.displayed
    expect(await load('session_past')).toBe(false)
    expect(conv.displayed).toBe(shown)
    expect(conv.pageSessionId).toBe('session_now')
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
  })

  // A load writes displayed and pageSessionId and nothing else, so the collected session and
  // message id outlive it.
  it('keeps a continuation in force across a loaded session', async () => {
    const { conv, load } = setup(() => ({ code: 200, data: { items } }))
    continueCollected(conv, { id: 42, title: 't', content: 'c', rawContent: 'c', session_id: 'session_collected' }, false)
    await load('session_past')
    expect(conv).toMatchObject({ continuedSession: 'session_collected', continuedMessage: 42 })
  })

  // The window counts from the start of the first call: 99 ms later is inside it, 100 ms is not.
  // Session b is never requested; its caller gets the promise of a, the very same object, which
  // holds because loadSession is not an async function.
  it('makes one request for calls within 100 ms and a new one after', async () => {
    const { seen, load, advance } = setup(() => ({ code: 200, data: { items } }))
    const first = load('a')
    advance(99)
    const second = load('b')
    expect(second).toBe(first)
    await first
    advance(1)
    await load('c')
    expect(seen.map((r) => r.body.session_id)).toEqual(['a', 'c'])
  })
})

