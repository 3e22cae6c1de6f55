/*
 * Drives the actions of a chat answer and of the session list against a fake platform and scripted
 * service routes, so a test can check both what was sent and what the user saw. Before each test a
 * new platform with a signed-in user is installed; setup then scripts the routes on it and builds
 * the actions over one message list in memory. Requests collect in seen, while toasts, dialogs,
 * downloads and shares collect in fake. Favourite and feedback wait 10 ms before sending, so their
 * tests move a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { installPlatform } from '@/platform'
import { settings } from '@/app/settings'
import { scriptServices, transportFailure, AI_BASE, type Route, type SeenRequest } from '@/utils/testing/signInServices'
import { emptyBuckets } from '@/utils/historyManager'
import {
  COPY_NOTICE,
  copyText,
  createAnswerActions,
  exportsToWord,
  isServicePath,
  shortLinkId,
  type AnswerActionsOptions,
  type ScreenKind,
} from './answerActions'
import type { AiMessage, ChatMessage, FeatureItem, WorkflowStep } from './types'

let fake: FakePlatform
/**
 * Assigned in setup, so a test has to call setup before it reads seen or calls().
 */
let seen: SeenRequest[]

/**
 * A finished answer with record id 42, neither collected nor liked. It has no tagId and an empty
 * ruleFile, so there is nothing to download until a test adds one of them.
 */
const answer = (fields: Partial<AiMessage> = {}): AiMessage => ({
  type: 'ai',
  title: '年假怎么休？',
  content: '<p>年假</p>',
  rawContent: '年假',
  isFinished: true,
  history_id: 42,
  uid: 'u-42',
  isCollected: 0,
  isLiked: 0,
  ruleFile: '',
  ...fields,
})

/**
 * Both list callbacks return the same array, so a message pushed to displayed is on screen and
 * live at once. extra is spread last and can replace any of the default callbacks.
 */
function setup(routes: Record<string, Route> = {}, screen: ScreenKind = 'mobile', extra: Partial<AnswerActionsOptions> = {}) {
  seen = scriptServices(fake, routes)
  const displayed: ChatMessage[] = []
  const options: AnswerActionsOptions = {
    screen,
    isAnswering: () => false,
    displayedList: () => displayed,
    liveList: () => displayed,
    setInput: vi.fn(),
    loadTool: vi.fn(async () => null),
    selectFeature: vi.fn(),
    workflowSteps: () => [],
    resend: vi.fn(),
    historyList: () => emptyBuckets(),
    // Nothing is rendered here, so the wait for the next render ends at once.
    nextRender: () => Promise.resolve(),
    ...extra,
  }
  return { actions: createAnswerActions(options), displayed, options }
}

const calls = (path: string) => seen.filter((r) => r.path === path)
const lastToast = () => fake.toasts.at(-1)?.title
/**
 * True only if the indicator was used and its last event is a hide. A show left open gives false,
 * and so does a run that never touched the indicator.
 */
const loadingEnded = () => fake.loadingHistory.length > 0 && fake.loadingHistory.at(-1)!.action === 'hide'

// The token and user id stored here come back later as the Bearer header and as expend_u=7 in the
// share link. settings is one shared object changed in place, which gives the short-link tests a
// fixed prefix.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  fake.store.set('token', 'tok-1')
  fake.store.set('userInfo', { id: 7, nickname: '小林' })
  settings.shortLinkPrefix = 'https://dl.test/'
})
// Runs after a failed test too, so a fake clock cannot leak into tests that wait on a real
// timeout, such as the link clicks.
afterEach(() => {
  vi.useRealTimers()
})

describe('copy text', () => {
  // The first row loses the think block, the line breaks that then lead the text, and the blank
  // lines, including one made of spaces. In the second, each think block ends at its own closing
  // tag: matching up to the last one would swallow 乙 and leave 甲丙. CRLF breaks stay CRLF, and
  // empty text still gets the notice line.
  it.each([
    ['<think>先想\n再想</think>\n\n# 年假\n\n\n按工龄\n  \n计算', '# 年假\n按工龄\n计算'],
    ['甲<think>a</think>乙<think>b</think>丙', '甲乙丙'],
    ['一行\r\n\r\n二行', '一行\r\n二行'],
    ['没有空行', '没有空行'],
    ['', ''],
  ])('%j copies as %j plus the notice line', (raw, body) => {
    expect(copyText(raw)).toBe(`${body}\n${COPY_NOTICE}`)
  })

  it('puts the cleaned text on the clipboard and says so; a refused clipboard says it failed', async () => {
    const { actions } = setup()
    await actions.copyAnswer(answer({ rawContent: '<think>x</think>正文\n\n结尾' }))
    // The notice is spelled out here, not taken from COPY_NOTICE as in the table above, so a
    // change to its wording fails this test.
    expect(fake.clipboardText).toBe('正文\n结尾\n（本内容由 AI 生成，请仔细甄别，并合法使用。）')
    expect(lastToast()).toBe('已复制到剪贴板')
    // The refusal must end in a toast, not in a rejected promise, or the await below would throw.
    fake.clipboard.write = () => Promise.reject(new Error('denied'))
    await actions.copyAnswer(answer())
    expect(lastToast()).toBe('复制失败')
  })
})

describe('rules', () => {
  // The id may come as a number or as text, so '57' counts like 57. 49 is refused and 50 accepted,
  // and a missing or non-numeric id does not export.
  it.each([
    [1, true],
    [50, true],
    [73, true],
    ['57', true],
    [2, false],
    [49, false],
    ['', false],
    [undefined, false],
    ['abc', false],
  ])('tagId %j exports to Word: %s', (tagId, word) => {
    expect(exportsToWord(tagId)).toBe(word)
  })

  // The id is the run of digits right after the prefix. The prefix may stand inside a sentence,
  // and what follows the digits is dropped, be it a path, a query or a full stop.
  it.each([
    ['https://dl.test/10000', '10000'],
    ['https://dl.test/10003/readme?x=1', '10003'],
    ['请点击 https://dl.test/77。', '77'],
    ['https://other.test/10000', null],
    ['https://dl.test/abc', null],
    ['', null],
  ])('short link %j gives id %j', (link, id) => {
    expect(shortLinkId(link)).toBe(id)
  })

  it.each([
    ['/api/rulefile/leave-policy', true],
    ['/api/rulefile/x?v=2', true],
    ['//evil.test/steal', false],
    ['https://evil.test/api', false],
    ['@evil.test/api', false],
    ['/api/rule file', false],
  ])('rule file %j is a service path: %s', (path, ok) => {
    expect(isServicePath(path)).toBe(ok)
  })
})

describe('favourite and feedback', () => {
  it('favouriting twice within 10 ms sends one request; apart they toggle twice', async () => {
    vi.useFakeTimers()
    const { actions } = setup({ 'POST /api/history/collect': () => ({ code: 200, msg: 'ok' }) })
    const a = answer()
    // Both promises are kept and awaited below: the call that sends no request of its own must
    // settle too, or Promise.all would hang. The clock has to move before that await, because a
    // fake timer does not fire by itself.
    const burst = [actions.toggleCollect(a), actions.toggleCollect(a)]
    await vi.advanceTimersByTimeAsync(9)
    expect(calls('/api/history/collect')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await Promise.all(burst)
    // One request with 1 shows that the second tap did not switch the favourite back off.
    expect(calls('/api/history/collect').map((r) => r.body.is_collected)).toEqual([1])
    expect(a.isCollected).toBe(1)
    expect(lastToast()).toBe('已收藏')

    // The first wait is over, so this call counts separately and goes from 1 to 0.
    const second = actions.toggleCollect(a)
    await vi.advanceTimersByTimeAsync(11)
    await second
    expect(calls('/api/history/collect').map((r) => r.body)).toEqual([
      { history_id: 42, is_collected: 1 },
      { history_id: 42, is_collected: 0 },
    ])
    expect(a.isCollected).toBe(0)
    expect(lastToast()).toBe('已取消收藏')
  })

  // The flag changes only after the service accepts, so a refusal leaves it at 1 and shows the
  // service's own message.
  it('a refused favourite keeps the state', async () => {
    vi.useFakeTimers()
    const { actions } = setup({ 'POST /api/history/collect': () => ({ code: 500, msg: '收藏失败了' }) })
    const a = answer({ isCollected: 1 })
    const done = actions.toggleCollect(a)
    await vi.advanceTimersByTimeAsync(10)
    await done
    expect(a.isCollected).toBe(1)
    expect(lastToast()).toBe('收藏失败了')
  })

  it('feedback takes the state the service answers, even for a like sent again', async () => {
    vi.useFakeTimers()
    // The service answers 0 although a like, 1, was sent. The answer must end at 0, so its state
    // comes from the reply and not from the request.
    const { actions, displayed } = setup({
      'POST /api/history/feedback': () => ({ code: 200, msg: '已取消评价', data: { feedback: 0 } }),
    })
    displayed.push({ type: 'user', content: 'q', isCollected: false }, answer({ isLiked: 1 }))
    // The first argument is a position in the displayed list, where the question takes place 0 and
    // the answer place 1.
    const done = actions.sendFeedback(1, 1)
    await vi.advanceTimersByTimeAsync(10)
    await done
    expect(calls('/api/history/feedback').map((r) => r.body)).toEqual([{ history_id: 42, feedback: 1 }])
    expect((displayed[1] as AiMessage).isLiked).toBe(0)
    expect(lastToast()).toBe('已取消评价')
  })

  it('a like then a dislike within 10 ms sends only the dislike', async () => {
    vi.useFakeTimers()
    // The route echoes the value it receives, so the final state of 2 shows which of the two calls
    // was sent. The later one wins: the like is dropped and not queued.
    const { actions, displayed } = setup({
      'POST /api/history/feedback': (r) => ({ code: 200, msg: 'ok', data: { feedback: r.body.feedback } }),
    })
    displayed.push(answer())
    const burst = [actions.sendFeedback(0, 1), actions.sendFeedback(0, 2)]
    await vi.advanceTimersByTimeAsync(10)
    await Promise.all(burst)
    expect(calls('/api/history/feedback').map((r) => r.body.feedback)).toEqual([2])
    expect((displayed[0] as AiMessage).isLiked).toBe(2)
  })

  // Feedback finds its message by position, so those two rows push the message before they act.
  // The third points at a question, which has no record id.
  it.each([
    ['favourite', (x: ReturnType<typeof setup>) => x.actions.toggleCollect(answer({ history_id: null }))],
    ['feedback', (x: ReturnType<typeof setup>) => (x.displayed.push(answer({ history_id: null })), x.actions.sendFeedback(0, 1))],
    ['feedback on a question', (x: ReturnType<typeof setup>) => (x.displayed.push({ type: 'user', content: 'q', isCollected: false }), x.actions.sendFeedback(0, 2))],
  ])('%s without a record id says so and sends nothing', async (_, act) => {
    vi.useFakeTimers()
    const done = act(setup())
    // Moves the clock past the 10 ms wait, so a request that was merely delayed would show up in
    // seen.
    await vi.advanceTimersByTimeAsync(10)
    await done
    expect(seen).toHaveLength(0)
    expect(lastToast()).toBe('无法获取对话ID')
  })

  it('closing the screen drops a waiting favourite', async () => {
    vi.useFakeTimers()
    const { actions } = setup({ 'POST /api/history/collect': () => ({ code: 200 }) })
    const done = actions.toggleCollect(answer())
    actions.dispose()
    // Awaited before the clock moves: dispose itself must settle the waiting promise, or the test
    // would hang here. The 50 ms afterwards show that the dropped call does not send later.
    await done
    await vi.advanceTimersByTimeAsync(50)
    expect(seen).toHaveLength(0)
  })
})

describe('downloads', () => {
  // The export gives a path on the service and the rule file a full address, so the download tests
  // cover both forms.
  const exportOk: Route = () => ({ code: 200, data: { download_url: '/files/export-a.docx?sig=1.abc', filename: '年假.docx' } })
  const ruleOk: Route = () => ({ code: 200, data: { fileurl: 'https://files.test/files/r.docx?sig=9.x', filename: '考勤管理制度.docx' } })

  // The tagId is looked at first: 1 and 73 go to the Word export by record id. An id that does not
  // export, 2 or an empty one, falls back to the answer's rule file path.
  it.each([
    [{ tagId: 1 }, '/api/history/exportword'],
    [{ tagId: 73 }, '/api/history/exportword'],
    [{ tagId: 2, ruleFile: '/api/rulefile/attendance-policy' }, '/api/rulefile/attendance-policy'],
    [{ tagId: '', ruleFile: '/api/rulefile/attendance-policy' }, '/api/rulefile/attendance-policy'],
  ])('the download icon of %j fetches %s', async (fields, path) => {
    const { actions } = setup({ 'POST /api/history/exportword': exportOk, 'GET /api/rulefile/attendance-policy': ruleOk })
    await actions.downloadAttachment(answer(fields))
    expect(seen.map((r) => r.path)).toEqual([path])
    expect(fake.openedDocuments).toHaveLength(1)
  })

  // The last row would export to Word but has no record id, and its rule file is empty, so no
  // source is left. The user gets a toast without being asked to confirm a download first.
  it.each([
    [{ tagId: 49, ruleFile: '' }],
    [{ tagId: undefined, ruleFile: null }],
    [{ tagId: 1, history_id: null }],
  ])('a download icon with nothing to fetch (%j) says so without asking', async (fields) => {
    const { actions } = setup()
    await actions.downloadAttachment(answer(fields))
    expect(lastToast()).toBe('暂无可下载的文件')
    expect(fake.modals).toHaveLength(0)
    expect(seen).toHaveLength(0)
  })

  it.each([
    ['mobile', '确定要下载该文件吗？'],
    ['wide', '如遇下载失败，请检查是否被浏览器拦截。'],
  ] as const)('Word export on the %s screen confirms, then opens the signed file without the bearer token', async (screen, text) => {
    const { actions } = setup({ 'POST /api/history/exportword': exportOk }, screen)
    await actions.downloadWord(42)
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: text })
    expect(calls('/api/history/exportword')[0].body).toEqual({ history_id: 42 })
    // The path is completed with the service base. The address already has a query, so the time is
    // joined with '&'; the short-link file further down has none and gets '?t='.
    expect(fake.downloads[0]).toMatch(new RegExp(`^${AI_BASE}/files/export-a\\.docx\\?sig=1\\.abc&t=\\d+$`))
    expect(fake.downloads[0]).not.toContain('tok-1')
    expect(fake.openedDocuments[0]).toMatchObject({ fileType: 'docx', fileName: '年假.docx' })
    // Exactly one show and one hide: the indicator is neither shown twice nor hidden twice on the
    // way to the opened file.
    expect(fake.loadingHistory).toEqual([{ action: 'show', options: { title: '下载中...', mask: true } }, { action: 'hide' }])
    // The log line belongs to the phone screen; the wide one writes none.
    expect(fake.logLines.some((l) => l.message === 'downloadWord')).toBe(screen === 'mobile')
  })

  it('declining the confirmation sends nothing', async () => {
    const { actions } = setup({ 'GET /api/rulefile/a': ruleOk })
    // Answers for the confirmation dialogs, used in order; false declines. The loading indicator
    // must not appear before the user has agreed.
    fake.modalAnswers = [false]
    await actions.downloadRuleFile('/api/rulefile/a')
    expect(seen).toHaveLength(0)
    expect(fake.loadingHistory).toHaveLength(0)
  })

  // Refused with the same toast as an answer without a file, and before any request is made.
  it('a rule file that points off the service is never requested', async () => {
    const { actions } = setup()
    await actions.downloadRuleFile('//evil.test/api/rulefile/a')
    expect(seen).toHaveLength(0)
    expect(lastToast()).toBe('暂无可下载的文件')
  })

  // Four places to fail: the export request, its answer, the status of the file and the transfer
  // itself. The first two end before a file is fetched, so their status of 200 plays no part. A
  // refused export shows the service's message; file failures show a general one.
  it.each([
    ['the export request fails in transport', { 'POST /api/history/exportword': transportFailure }, 200, '网络错误'],
    ['the export is refused', { 'POST /api/history/exportword': () => ({ code: 404, msg: '对话记录不存在' }) }, 200, '对话记录不存在'],
    ['the file answers 404', { 'POST /api/history/exportword': exportOk }, 404, '下载失败'],
    ['the file transfer fails', { 'POST /api/history/exportword': exportOk }, -1, '下载失败'],
  ] as const)('the loading indicator ends when %s', async (_, routes, status, toast) => {
    const { actions } = setup(routes as Record<string, Route>)
    // -1 is this table's own mark for a transfer that rejects; other values become the status of a
    // completed one.
    fake.downloadResult = (url) =>
      status === -1 ? Promise.reject({ errMsg: 'downloadFile:fail' }) : Promise.resolve({ statusCode: status, tempFilePath: `blob:${url}` })
    await actions.downloadWord(42)
    expect(loadingEnded()).toBe(true)
    expect(lastToast()).toBe(toast)
    expect(fake.openedDocuments).toHaveLength(0)
  })

  it('a short link downloads the toolkit file of its digits and says so', async () => {
    const { actions } = setup({ 'GET /api/hrtools/download/10003': () => ({ code: 200, data: { fileurl: 'https://files.test/f.zip', filename: '工具包.zip' } }) })
    // The digits 10003 alone choose the file; '/more?x=1' does not reach the request.
    await actions.downloadShortLink('https://dl.test/10003/more?x=1')
    expect(fake.downloads[0]).toMatch(/^https:\/\/files\.test\/f\.zip\?t=\d+$/)
    expect(fake.openedDocuments[0]).toMatchObject({ fileType: 'zip' })
    expect(fake.toasts.at(-1)).toEqual({ title: '下载成功', icon: 'success' })
    expect(loadingEnded()).toBe(true)
  })

  it('a link without the prefix and digits is refused', async () => {
    const { actions } = setup()
    await actions.downloadShortLink('https://elsewhere.test/10003')
    expect(lastToast()).toBe('链接格式不正确')
    expect(seen).toHaveLength(0)
  })

  // The same failure looks different per screen: the phone shows a titled, masked indicator, says
  // 下载失败 and logs an error, while the wide screen shows a plain indicator, says 网络错误 and logs
  // nothing.
  it.each([
    ['mobile', { title: '下载中...', mask: true }, '下载失败', true],
    ['wide', {}, '网络错误', false],
  ] as const)('a failed short-link request on the %s screen', async (screen, loading, toast, logged) => {
    const { actions } = setup({ 'GET /api/hrtools/download/5': transportFailure }, screen)
    await actions.downloadShortLink('https://dl.test/5')
    expect(fake.loadingHistory).toEqual([{ action: 'show', options: loading }, { action: 'hide' }])
    expect(lastToast()).toBe(toast)
    expect(fake.logLines.some((l) => l.level === 'error' && l.message === '下载失败:')).toBe(logged)
  })
})

describe('ask again', () => {
  const steps: WorkflowStep[] = [{ id: 1, name: '检索', color: '#fff', icon: '', run: false, status: false, time: '' }]

  it('while answering it waits', async () => {
    // Replaces the default isAnswering, which answers false, so the action has to stop before it
    // asks again.
    const { actions, options } = setup({}, 'mobile', { isAnswering: () => true })
    await actions.retryAnswer(answer())
    expect(lastToast()).toBe('请等待内容生成结束')
    expect(options.resend).not.toHaveBeenCalled()
  })

  it('selects the tool under the category and gives the live answer the new steps before asking again', async () => {
    const feature: FeatureItem = { id: 9, title: '制度生成', tagId: 9 }
    const { actions, options, displayed } = setup({}, 'mobile', {
      loadTool: vi.fn(async () => feature),
      workflowSteps: () => steps,
    })
    // rt is handed to loadTool as its second argument, the category to look under, and the
    // answer's title becomes the new question.
    const a = answer({ tagId: 9, rt: '考勤' })
    displayed.push(a)
    await actions.retryAnswer(a)
    expect(options.setInput).toHaveBeenCalledWith('年假怎么休？')
    expect(options.loadTool).toHaveBeenCalledWith(9, '考勤')
    expect(options.selectFeature).toHaveBeenCalledWith(feature)
    expect(a.steps).toEqual(steps)
    // Equal but not the same array, so adding or replacing steps in this answer leaves the source
    // list as it was.
    expect(a.steps).not.toBe(steps)
    expect(options.resend).toHaveBeenCalledTimes(1)
  })

  // The tool lookup is optional: a null result and a rejected promise both still lead to one
  // resend. The steps stay empty although workflowSteps offers one, because no tool was selected.
  it.each([
    ['the tool is unknown', async () => null],
    ['the lookup fails', async () => Promise.reject(new Error('offline'))],
  ])('asks again when %s, leaving the steps', async (_, loadTool) => {
    const { actions, options } = setup({}, 'mobile', { loadTool: vi.fn(loadTool), workflowSteps: () => steps })
    const a = answer({ steps: [] })
    await actions.retryAnswer(a)
    expect(options.selectFeature).not.toHaveBeenCalled()
    expect(options.resend).toHaveBeenCalledTimes(1)
    expect(a.steps).toEqual([])
  })
})

describe('share', () => {
  const issuing = (token = 'tok-shared-42'): Record<string, Route> => ({
    'POST /api/history/share': () => ({ code: 200, data: { history_id: 42, share_token: token } }),
  })

  it('opens the sheet with the four targets and hands the chosen one a tag-free summary of 100 characters', async () => {
    const { actions } = setup(issuing())
    fake.shareSheetAnswers = ['copyurl']
    // Without its tags the text is 2 + 50 × 5 = 252 characters. The first 100 are the heading, 19
    // whole groups of five and 3 characters more, so the tags have to go before the cut.
    const content = `<h1>标题</h1>${'<p>一二三四五</p>'.repeat(50)}`
    await actions.shareAnswer(answer({ content }))
    expect(fake.shareSheets[0].map((i) => [i.key, i.text])).toEqual([
      ['wechat', '微信好友'],
      ['moments', '微信朋友圈'],
      ['copyurl', '复制'],
      ['shareSystem', '更多'],
    ])
    expect(fake.calls.find((c) => c.method === 'shareSheet')!.args[2]).toBe('取消分享')
    const { target, content: shared } = fake.shares[0]
    expect(target).toBe('copyurl')
    expect(shared).toEqual({
      href: `${AI_BASE}/#/pages/share/explore?expend_u=7&share_token_u=tok-shared-42`,
      title: '年假怎么休？',
      summary: ('标题' + '一二三四五'.repeat(50)).slice(0, 100),
      imageUrl: `${AI_BASE}/static/img/logo_300.png`,
    })
    expect(shared.summary).toHaveLength(100)
    // the link carries the token the service issued for this answer, not the answer's own ids
    expect(calls('/api/history/share').map((r) => r.body)).toEqual([{ history_id: 42 }])
    expect(calls('/api/history/share')[0].headers.Authorization).toBe('Bearer tok-1')
  })

  // A target was chosen, but without a token there is no link to share, so the platform's share is
  // not called and the reason is shown.
  it.each([
    ['the service refuses', () => ({ code: 404, data: null, msg: '对话记录不存在' }), '对话记录不存在'],
    ['the service cannot be reached', transportFailure, '网络错误'],
  ])('shares nothing when %s', async (_, route, toastText) => {
    const { actions } = setup({ 'POST /api/history/share': route })
    fake.shareSheetAnswers = ['copyurl']
    await actions.shareAnswer(answer())
    expect(fake.shares).toEqual([])
    expect(lastToast()).toBe(toastText)
  })

  // The token is requested only once a target is chosen, so a cancelled sheet, answered with null,
  // makes the service issue nothing.
  it('asks for no token when the sheet is cancelled', async () => {
    const { actions } = setup(issuing())
    fake.shareSheetAnswers = [null]
    await actions.shareAnswer(answer())
    expect(calls('/api/history/share')).toEqual([])
  })

  // There are two places to cancel: the app's own sheet, which then gives no target, and the
  // system sheet, which reports it as code -2 from a share call that still resolves. Both end in
  // the same words.
  it.each([
    ['the sheet is cancelled', null, -1],
    ['the system sheet is cancelled', 'shareSystem', -2],
  ])('says 取消分享 when %s', async (_, key, code) => {
    const { actions } = setup(issuing())
    fake.shareSheetAnswers = [key]
    fake.shareResult = () => Promise.resolve({ code })
    await actions.shareAnswer(answer())
    expect(lastToast()).toBe('取消分享')
  })

  // With an empty uid the link is the plain application address. No share route is scripted
  // because no token is needed for it, and the empty title is replaced by some other text.
  it('shares the application for an answer continued from a favourite', async () => {
    const { actions } = setup()
    fake.shareSheetAnswers = ['copyurl']
    await actions.shareAnswer(answer({ uid: '', title: '' }))
    expect(fake.shares[0].content.href).toBe(`${AI_BASE}/`)
    expect(fake.shares[0].content.title).not.toBe('')
  })
})

describe('session actions', () => {
  // Id 3 is in two buckets on purpose, so a test can tell whether only the first match changes.
  // historyList returns these very buckets, so what the actions change can be read here.
  function withBuckets(screen: ScreenKind = 'mobile', routes: Record<string, Route> = {}) {
    const buckets = emptyBuckets()
    buckets.yesterday.push({ id: 3, content: '旧名', session_id: 's3' })
    buckets.earlier.push({ id: 3, content: '旧名副本', session_id: 's3' }, { id: 4, content: '别的', session_id: 's4' })
    return { buckets, ...setup(routes, screen, { historyList: () => buckets }) }
  }

  it.each([
    ['mobile', 0],
    ['wide', 1],
  ] as const)('rename on the %s screen names the first matching entry in bucket order', async (screen, toasts) => {
    // An empty new name is sent and stored as it is. The phone screen shows no success toast, the
    // wide one shows one.
    const { actions, buckets } = withBuckets(screen, { 'POST /api/history/rename': () => ({ code: 200 }) })
    await expect(actions.renameSession({ id: 3, content: '旧名', session_id: 's3' }, '')).resolves.toBe(true)
    expect(calls('/api/history/rename')[0].body).toEqual({ history_session_id: 3, new_name: '' })
    expect(buckets.yesterday[0].content).toBe('')
    expect(buckets.earlier[0].content).toBe('旧名副本')
    expect(fake.toasts.filter((t) => t.title === '更新成功')).toHaveLength(toasts)
  })

  it('rename of an entry no bucket holds still succeeds; a refusal keeps the dialog', async () => {
    // Accepts id 99 alone, so one route serves both halves: a rename with no local entry to change
    // resolves to true, and a refused one resolves to false with the old name kept.
    const { actions, buckets } = withBuckets('mobile', { 'POST /api/history/rename': (r) => ({ code: r.body.history_session_id === 99 ? 200 : 500 }) })
    await expect(actions.renameSession({ id: 99, content: 'x', session_id: 's99' }, '新')).resolves.toBe(true)
    await expect(actions.renameSession({ id: 3, content: '旧名', session_id: 's3' }, '新')).resolves.toBe(false)
    expect(buckets.yesterday[0].content).toBe('旧名')
  })

  it('delete confirms, sends the session id and removes the first matching entry', async () => {
    const { actions, buckets, displayed } = withBuckets('mobile', { 'POST /api/history/delete': () => ({ code: 200 }) })
    displayed.push(answer())
    // The first deletion is declined and must send nothing; the second is confirmed.
    fake.modalAnswers = [false, true]
    await expect(actions.deleteSession(buckets.yesterday[0])).resolves.toBe(false)
    expect(seen).toHaveLength(0)
    await expect(actions.deleteSession({ id: 3, content: '旧名', session_id: 's3' })).resolves.toBe(true)
    expect(fake.modals[1]).toMatchObject({ title: '提示', content: '确认删除该条记录吗？' })
    // Deleting sends the session_id 's3' under the same field name in which renaming sends the
    // numeric id 3.
    expect(calls('/api/history/delete')[0].body).toEqual({ history_session_id: 's3' })
    expect(buckets.yesterday).toEqual([])
    expect(buckets.earlier.map((e) => e.content)).toEqual(['旧名副本', '别的'])
    // Deleting the entry leaves the messages on screen in place.
    expect(displayed).toHaveLength(1)
    expect(lastToast()).toBe('删除成功')
  })
})

describe('wide-screen link clicks', () => {
  it('downloads a short link clicked inside the conversation only, and opens outside links in a new window', async () => {
    const { actions } = setup({ 'GET /api/hrtools/download/8': () => ({ code: 404, msg: '文件不存在' }) }, 'wide')
    // Four links in document order: a short link inside the conversation, one outside it, an
    // outside page, and a javascript: address. The first must download and the third open a
    // window; the second and fourth must do nothing.
    document.body.innerHTML = `
      <div class="chat-list-container"><span class="custom-download-link" data-href="https://dl.test/8">下载</span></div>
      <div class="favourites"><span class="custom-download-link" data-href="https://dl.test/9">收藏里的</span></div>
      <span class="custom-webview-link" data-href="https://example.test/page" data-webview="1">外链</span>
      <span class="custom-webview-link" data-href="javascript:alert(1)" data-webview="1">坏链</span>`
    const stop = actions.listenToLinkClicks(document)
    const spans = [...document.querySelectorAll<HTMLElement>('span')]
    spans.forEach((s) => s.click())
    // The clicks start work that nobody returns a promise for, so one turn of the event loop lets
    // the requests go out before they are counted.
    await new Promise((r) => setTimeout(r, 0))
    expect(seen.map((r) => r.path)).toEqual(['/api/hrtools/download/8'])
    expect(fake.openedUrls).toEqual(['https://example.test/page'])
    // After stop, the link that worked before is clicked again; the count staying at 1 shows that
    // the listener is gone.
    stop()
    spans[0].click()
    await new Promise((r) => setTimeout(r, 0))
    expect(seen).toHaveLength(1)
  })
})
