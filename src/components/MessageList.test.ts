// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { AiMessage, ChatMessage } from '@/chat/types'
import { renderAnswer } from '@/utils/messageProcessor'
import { LINK_SPAN_STYLE } from '@/utils/sanitize'
import { loadAnswerRenderer } from '@/utils/answerRenderer'
import { renderContentLater, renderPending, renderReady } from '@/chat/laterAnswers'
import { LONG_ANSWER } from '../../tests/fixtures/answerTexts'
import MessageList from './MessageList.vue'

let fake: FakePlatform
// A new fake for each test keeps navLog, clipboardText and toasts from carrying over; the exact
// comparisons further down rely on starting from an empty record.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})
// list() attaches to document.body, so whatever a test leaves mounted there is cleared before the
// next one queries the document.
afterEach(() => {
  document.body.innerHTML = ''
})

const question = (content = '年假怎么算？'): ChatMessage => ({ type: 'user', content, isCollected: false })
/**
 * The defaults describe a finished answer that is neither rated nor collected. `over` is spread
 * last, so a key passed as undefined also replaces its default. Streaming tests set isFinished and
 * isRunging together.
 */
const answer = (over: Partial<AiMessage> = {}): AiMessage => ({
  type: 'ai',
  title: '年假怎么算？',
  content: '<p>按工龄计算。</p>',
  rawContent: '按工龄计算。',
  isFinished: true,
  history_id: 42,
  uid: 'u1',
  isCollected: 0,
  isLiked: 0,
  ruleFile: '',
  ...over,
})

/**
 * Attaching to the document is required by the tests that check document.activeElement and by the
 * one that listens for a click on the parent element. `props` is spread after `messages` and would
 * win over it.
 */
function list(messages: ChatMessage[], props: Record<string, unknown> = {}) {
  return mount(MessageList, { attachTo: document.body, props: { messages, ...props } })
}

const NOTICE = '本内容由 AI 生成，请仔细甄别，并合法使用。'
/** Resolves once the next frame's callbacks (and what they started) have run. */

describe('answer extras', () => {
  // The notice and the actions depend on the answer being finished, while the strip needs a rule
  // file as well. The third row proves that a rule file alone brings up nothing during streaming.
  it.each([
    ['finished, no rule file', answer(), { strip: false, notice: true, actions: true }],
    ['finished, with a rule file', answer({ ruleFile: '/api/rule/file/7' }), { strip: true, notice: true, actions: true }],
    ['unfinished, with a rule file', answer({ isFinished: false, isRunging: true, ruleFile: '/api/rule/file/7' }), { strip: false, notice: false, actions: false }],
  ])('%s', (_name, a, expected) => {
    const w = list([question(), a])
    expect(w.text().includes('点击下载查看完整附件')).toBe(expected.strip)
    expect(w.text().includes(NOTICE)).toBe(expected.notice)
    expect(w.find('.answer-actions').exists()).toBe(expected.actions)
  })

  it('has the actions in order with their labels, and the active states', () => {
    // isLiked 2 lights the fourth button (踩) and isCollected 1 the fifth (收藏). The 点赞 button stays
    // off, so the two feedback values are mutually exclusive.
    const w = list([question(), answer({ isLiked: 2, isCollected: 1 })])
    const buttons = w.findAll('.answer-actions button')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(['复制', '重试', '点赞', '踩', '收藏', '下载', '分享'])
    expect(buttons.map((b) => b.classes().includes('is-active'))).toEqual([false, false, false, true, true, false, false])
  })

  it('shows a question as plain text and marks the last entry', () => {
    // If the question were parsed as HTML, text() would give only 加粗. Getting the literal tags
    // back means they were escaped.
    const w = list([question('<b>加粗</b>'), answer()])
    expect(w.find('.bubble').text()).toBe('<b>加粗</b>')
    expect(w.find('.bubble b').exists()).toBe(false)
    const entries = w.findAll('.message-list__entry')
    expect(entries.map((e) => e.classes().includes('is-last'))).toEqual([false, true])
  })
})

describe('action row', () => {
  // Every row has a rule file, so tagId alone decides the route: 1, 57 and the string '50' send
  // history_id 42 to downloadWord, while 12 and an empty tagId send the rule file's path.
  it.each([
    [1, 'downloadWord', 42],
    [57, 'downloadWord', 42],
    ['50', 'downloadWord', 42],
    [12, 'downloadRuleFile', '/api/rule/file/7'],
    ['', 'downloadRuleFile', '/api/rule/file/7'],
  ])('tagId %j downloads through %s', async (tagId, event, arg) => {
    const a = answer({ tagId, ruleFile: '/api/rule/file/7' })
    const w = list([question(), a])
    await w.get('[aria-label="下载"]').trigger('click')
    // The opposite event is checked too, so a tap that emitted both downloads would fail.
    const other = event === 'downloadWord' ? 'downloadRuleFile' : 'downloadWord'
    expect(w.emitted(event)).toEqual([[arg, a]])
    expect(w.emitted(other)).toBeUndefined()
  })

  it('emits each action with the answer record, feedback with its value and position', async () => {
    const a = answer({ ruleFile: '/api/rule/file/7' })
    const w = list([question(), a])
    // 下载 is left out because it can emit downloadRuleFile as well, and the check below expects
    // exactly one such event, from the strip.
    for (const label of ['复制', '重试', '点赞', '踩', '收藏', '分享']) await w.get(`[aria-label="${label}"]`).trigger('click')
    await w.get('.answer-strip').trigger('click')
    expect(w.emitted('copy')).toEqual([[a]])
    expect(w.emitted('retry')).toEqual([[a]])
    // The second argument is the rating, 1 for 点赞 and 2 for 踩. The third is the answer's index in
    // messages, 1 here because the question sits at 0.
    expect(w.emitted('feedback')).toEqual([[a, 1, 1], [a, 2, 1]])
    expect(w.emitted('collect')).toEqual([[a]])
    expect(w.emitted('share')).toEqual([[a]])
    expect(w.emitted('downloadRuleFile')).toEqual([['/api/rule/file/7', a]])
  })
})

describe('answer HTML', () => {
  it('keeps the rendered link spans and drops hostile markup that reached the list unrendered', () => {
    // The first answer went through renderAnswer and the second is raw HTML. The list has to clean
    // the second without stripping the data attributes and inline style that the link spans of the
    // first depend on.
    const rendered = renderAnswer('见 [员工手册](https://hr.example/manual) 。')
    const w = list([
      question(),
      answer({ content: rendered }),
      question(),
      answer({ content: '<p>收藏的回答</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>' }),
    ])
    const span = w.get('.message .custom-webview-link')
    expect(span.attributes('data-href')).toBe('https://hr.example/manual')
    expect(span.attributes('data-webview')).toBe('1')
    expect(span.attributes('style')).toBe(LINK_SPAN_STYLE)
    // Questions carry no .message element, so index 1 is the second answer, not the second entry.
    const html = w.findAll('.message')[1].html()
    expect(html).toContain('收藏的回答')
    expect(html).not.toMatch(/onerror|<script/)
  })

  it('opens a tapped web-view link in the web view page and toggles a reasoning block', async () => {
    const content = renderAnswer('<think>先想一想</think>\n\n见 [手册](https://hr.example/a?x=1&y=2)')
    const w = list([question(), answer({ content })])
    // This listener sits on the parent of the list's root, so it would see any click that bubbles
    // out. A link tap that the list handles must stop before it gets there.
    const outer = vi.fn()
    w.element.parentElement!.addEventListener('click', outer)
    await w.get('.custom-webview-link').trigger('click')
    await flushPromises()
    // The address is encoded whole, so ?x=1&y=2 becomes %3Fx%3D1%26y%3D2 and stays inside the
    // single url parameter. Unencoded, the & would cut it off after x=1.
    expect(fake.navLog).toEqual([{ action: 'open', url: `/pages/webview/webview?url=${encodeURIComponent('https://hr.example/a?x=1&y=2')}` }])
    expect(outer).not.toHaveBeenCalled()
    const block = w.get('.think-content')
    expect(block.classes()).toContain('collapsed')
    await w.get('.think-header').trigger('click')
    expect(block.classes()).not.toContain('collapsed')
  })

  it('hands a tapped download link to the screen', async () => {
    const openDownload = vi.fn(() => Promise.resolve())
    const link = 'https://d.example/15'
    // The download goes through the openDownload prop, which must receive the span's data-href
    // unchanged.
    const w = list([question(), answer({ content: `<p><span class="custom-download-link" data-href="${link}">工具包</span></p>` })], { openDownload })
    await w.get('.custom-download-link').trigger('click')
    await flushPromises()
    expect(openDownload).toHaveBeenCalledWith(link)
  })
})

describe('announcing answers', () => {
  it('announces a streaming answer once, when it finishes, without its reasoning', async () => {
    const running = answer({ isFinished: false, isRunging: true, content: '<p>部分</p>' })
    const w = list([question(), running])
    const status = () => w.get('[role="status"]').text()
    expect(status()).toBe('')
    // Each update passes a new array with a new answer object, as streaming does, so the list
    // cannot rely on object identity to notice that the same answer went from running to finished.
    await w.setProps({ messages: [question(), { ...running, content: '<p>部分内容</p>' }] })
    expect(status()).toBe('')
    // Neither the reasoning header nor its body may be read out, so the expected status holds just
    // the paragraph that follows this block.
    const reasoning = '<div class="think-content"><div class="think-header"><span>已深度思考(2s)</span></div><div class="think-body">想一想</div></div>'
    const done = { ...running, isFinished: true, isRunging: false, content: `${reasoning}<p>按工龄计算。</p>` }
    await w.setProps({ messages: [question(), done] })
    expect(status()).toBe('回答已完成：按工龄计算。')
  })

  it('announces the text the list shows: without the code blocks\' controls, white space collapsed, at most 300 characters', async () => {
    const running = answer({ isFinished: false, isRunging: true, content: '<p>部分</p>' })
    const w = list([question(), running])
    const code = '<pre class="hljs"><code class="language-python">x = 1</code></pre>'
    // The line breaks and spaces collapse, giving "开头 说明" (5 characters), and "x = 1" follows
    // directly (5 more). Of the 400 长, 290 therefore fit within the limit of 300. The prefix
    // 回答已完成： is not counted in that limit.
    const long = `<p>开头\n\n  说明</p>${code}<p>${'长'.repeat(400)}</p>`
    await w.setProps({ messages: [question(), { ...running, isFinished: true, isRunging: false, content: long }] })
    await flushPromises()
    // The code bar has to be in the DOM for the next check to mean anything: its language label
    // python is present on screen but absent from the announced text.
    expect(w.find('.code-block__bar').exists()).toBe(true)
    expect(w.get('[role="status"]').text()).toBe(`回答已完成：${`开头 说明x = 1${'长'.repeat(400)}`.slice(0, 300)}`)
  })

  it('says nothing for answers that were already finished when shown', () => {
    const w = list([question(), answer()])
    expect(w.get('[role="status"]').text()).toBe('')
  })
})

describe('workflow panel', () => {
  it('shows a panel above every answer while the flag is on, none while it is off', async () => {
    // One answer has no steps at all and the other an empty array, yet both get a panel: the flag
    // decides, not the steps.
    const w = list([question(), answer(), question(), answer({ isFinished: false, isRunging: true, steps: [] })], { workflowPanel: true })
    expect(w.findAll('.think-step')).toHaveLength(2)
    await w.setProps({ workflowPanel: false })
    expect(w.findAll('.think-step')).toHaveLength(0)
  })
})

describe('following the end', () => {
  it('scrolls a live answer into view but not another session shown meanwhile, and reports scrolling away', async () => {
    const live: ChatMessage[] = [question(), answer({ isFinished: false, isRunging: true, session_id: 's1' })]
    const w = list(live, { live, answering: true })
    const el = w.element as HTMLElement
    let top = 0
    // jsdom does no layout, so the scroll sizes are supplied by hand. This setter does not clamp,
    // so `top` shows the raw value the list wrote.
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 })
    const entries = w.get('.message-list__entries').element
    Object.defineProperty(entries, 'scrollHeight', { configurable: true, get: () => 1800 })
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1920 })

    const exposed = w.vm as unknown as { follow(): boolean }
    expect(exposed.follow()).toBe(true)
    await flushPromises()
    // The target is the height of the entries element, 1800, and not the 1920 of the scrolling
    // container.
    expect(top).toBe(1800)

    // At 1000, with 600 visible of 1920, 320 px remain below the view, which counts as having left
    // the end.
    top = 1000
    await w.trigger('scroll')
    expect(w.emitted('update:autoFollow')).toEqual([[false]])

    // Real timers run in this test, so the pause lets work that the scroll may have scheduled pass
    // before the session changes.
    await new Promise((r) => setTimeout(r, 60))
    // another session put on display opens at its latest exchange ...
    await w.setProps({ messages: [question(), answer({ session_id: undefined })], autoFollow: true })
    await flushPromises()
    expect(top).toBe(1800)
    // ... and the stream's deltas leave it where the user scrolled it
    top = 0
    // `live` still holds the s1 answer while `messages` shows another conversation, so follow()
    // reports false and must not touch the position.
    expect(exposed.follow()).toBe(false)
    await flushPromises()
    expect(top).toBe(0)
  })

  // Gives a mounted list browser-like sizes. The setter clamps at 1320 (1920 minus the 600
  // visible), so writing 1800 lands on 1320 as a real element would. Call it straight after
  // mounting, before pending work is flushed, so that the first measurement already sees these
  // sizes.
  function measured(w: ReturnType<typeof list>) {
    const el = w.element as HTMLElement
    const box = { top: 0 }
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => box.top, set: (v: number) => (box.top = Math.min(v, 1320)) })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 })
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 1920 })
    Object.defineProperty(w.get('.message-list__entries').element, 'scrollHeight', { configurable: true, get: () => 1800 })
    return box
  }
  const latest = (w: ReturnType<typeof list>) => w.find('button[aria-label="回到最新"]')

  it('offers the latest once scrolled away from a followed answer; a tap goes to the end and follows again', async () => {
    const live: ChatMessage[] = [question(), answer({ isFinished: false, isRunging: true, session_id: 's1' })]
    const w = list(live, { live, answering: true, autoFollow: true })
    const box = measured(w)
    await flushPromises()
    expect(latest(w).exists()).toBe(false)

    box.top = 900
    await w.trigger('scroll')
    expect(w.emitted('update:autoFollow')).toEqual([[false]])
    // The list only requests the change by event and the parent owns autoFollow, so the test plays
    // the parent and passes the value back. The same happens with true after the tap.
    await w.setProps({ autoFollow: false })
    expect(latest(w).exists()).toBe(true)

    await latest(w).trigger('click')
    await flushPromises()
    expect(box.top).toBe(1320)
    expect(w.emitted('update:autoFollow')).toEqual([[false], [true]])
    await w.setProps({ autoFollow: true })
    expect(latest(w).exists()).toBe(false)
  })

  it('hands the focus that was on the latest button to the latest entry, not to the page body', async () => {
    const w = list([question(), answer(), question('加班费怎么算？'), answer()], { answering: false })
    const box = measured(w)
    await flushPromises()
    box.top = 200
    await w.trigger('scroll')
    const button = latest(w).element as HTMLButtonElement
    button.focus()
    await latest(w).trigger('click')
    await flushPromises()
    // The stubbed scrollTop fires no scroll event, so arriving at the end is signalled by hand.
    // That removes the focused button, and a browser would then drop the focus to the body unless
    // the list had moved it.
    box.top = 1320
    await w.trigger('scroll')
    expect(latest(w).exists()).toBe(false)
    const entries = w.findAll('.message-list__entry')
    expect(document.activeElement).toBe(entries.at(-1)!.element)
  })

  it('shows the extras of an answer that just finished a frame after its final text, going to the end after each', async () => {
    // the browser's frames, run one at a time here (a loaded machine could run two between timers)
    let frames = new Map<number, FrameRequestCallback>()
    let nextId = 1
    // Callbacks are kept by id so that a cancelled frame can be taken out again. Ids keep counting
    // across frames and are never reused.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      frames.set(nextId, cb)
      return nextId++
    })
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id))
    // The map is swapped before the callbacks run, so a frame requested from inside a callback
    // waits for the next runFrame instead of running in this one.
    const runFrame = async () => {
      const due = frames
      frames = new Map()
      for (const cb of due.values()) cb(performance.now())
      await flushPromises()
    }
    try {
      const running = answer({ isFinished: false, isRunging: true, session_id: 's1' })
      const w = list([question(), running], { live: [question(), running], answering: true, autoFollow: true })
      const el = w.element as HTMLElement
      let top = 0
      Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) })
      Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 600 })
      // the extras make the list taller
      const height = () => (w.find('.answer-notice').exists() ? 2500 : 1800)
      // `height` is passed as a getter and read anew on each measurement, so the list grows from
      // 1800 to 2500 the moment the notice is in the DOM.
      Object.defineProperty(w.get('.message-list__entries').element, 'scrollHeight', { configurable: true, get: height })
      Object.defineProperty(el, 'scrollHeight', { configurable: true, get: height })
      await runFrame()
      const done = [question(), { ...running, isFinished: true, isRunging: false }]
      // The sequence from here is: first frame, scrolled to 1800 with no extras; second frame,
      // extras shown but position still 1800; third frame, scrolled to the new end at 2500.
      // Showing the extras together with the final text would break the first step.
      await w.setProps({ messages: done, live: done, answering: false })
      await flushPromises()
      expect(w.find('.answer-notice').exists()).toBe(false)
      await runFrame()
      expect(top).toBe(1800)
      expect(w.find('.answer-actions').exists()).toBe(false)
      await runFrame()
      expect(w.text()).toContain(NOTICE)
      expect(w.find('.answer-actions').exists()).toBe(true)
      // the new end is measured in the frame after the one that lays the extras out; until then the
      // list, away from its end as it measures itself, offers no way to the latest
      expect(top).toBe(1800)
      // The view is now 100 px short of the end (2500 - 1800 - 600). A scroll event at this moment
      // must not be taken for the user leaving, or the button would flash up for one frame.
      await w.trigger('scroll')
      expect(w.find('button[aria-label="回到最新"]').exists()).toBe(false)
      await runFrame()
      expect(top).toBe(2500)
      expect(w.find('button[aria-label="回到最新"]').exists()).toBe(false)
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on frames that
      // nobody runs.
      vi.unstubAllGlobals()
    }
  })

  it('offers the latest on a finished conversation scrolled up, and not at its end', async () => {
    const w = list([question(), answer(), question(), answer()], { answering: false })
    const box = measured(w)
    await flushPromises()
    box.top = 200
    await w.trigger('scroll')
    expect(latest(w).exists()).toBe(true)
    // 1300 is 20 px short of the last position, 1320, and still counts as the end. The earlier 200
    // leaves 1120 px below the view.
    box.top = 1300
    await w.trigger('scroll')
    expect(latest(w).exists()).toBe(false)
  })
})

describe('code blocks', () => {
  const block = (code: string, lang = 'python') => `<pre class="hljs"><code class="language-${lang}">${code}</code></pre>`
  // Highlight spans plus a line break and a four-space indent: the copied text must lose the spans
  // and keep the white space.
  const CODE = '<span class="hljs-keyword">def</span> f():\n    <span class="hljs-keyword">return</span> 1'

  it('gives each block of a finished answer one copy button and its language, which a re-render does not duplicate', async () => {
    const a = answer({ content: `<p>示例：</p>${block(CODE)}<p>其次：</p>${block('x = 1', 'js')}` })
    const w = list([question(), a])
    await flushPromises()
    // Yields, for each block, its language labels and its number of copy buttons. Counting them,
    // rather than testing for presence, is what exposes duplicates.
    const bars = () => w.findAll('.message pre.hljs').map((pre) => [pre.findAll('.code-block__lang').map((l) => l.text()), pre.findAll('button[aria-label="复制代码"]').length])
    expect(bars()).toEqual([[['python'], 1], [['js'], 1]])
    // This forces a re-render while the answer's HTML stays the same, which is when controls could
    // be added a second time.
    await w.setProps({ workflowPanel: true })
    expect(bars()).toEqual([[['python'], 1], [['js'], 1]])
    // new content replaces the HTML: its blocks get their controls afresh
    await w.setProps({ messages: [question(), { ...a, content: `${block('y = 2', 'go')}` }] })
    await flushPromises()
    expect(bars()).toEqual([[['go'], 1]])
  })

  it('copies the code text only, with the toast', async () => {
    const w = list([question(), answer({ content: block(CODE) })])
    await flushPromises()
    await w.get('button[aria-label="复制代码"]').trigger('click')
    await flushPromises()
    // The list puts its label and button inside the same pre, so this exact match also proves that
    // neither ends up on the clipboard.
    expect(fake.clipboardText).toBe('def f():\n    return 1')
    expect(fake.toasts.map((t) => t.title)).toEqual(['已复制到剪贴板'])
  })

  it('waits with the block a streaming answer is still writing, and leaves unlabelled blocks without a language', async () => {
    // The first block is followed by a paragraph, so it is complete and gets its button. The
    // second is the last thing in the content and may still grow, so it waits for isFinished. The
    // first also has no language class, hence no label.
    const running = answer({ isFinished: false, isRunging: true, content: `<pre class="hljs"><code>a = 1</code></pre><p>接着：</p>${block('b = 2')}` })
    const w = list([question(), running])
    await flushPromises()
    const pres = w.findAll('.message pre.hljs')
    expect(pres.map((p) => p.find('button[aria-label="复制代码"]').exists())).toEqual([true, false])
    expect(pres[0].find('.code-block__lang').exists()).toBe(false)
    await w.setProps({ messages: [question(), { ...running, isFinished: true, isRunging: false }] })
    await flushPromises()
    expect(w.findAll('.message button[aria-label="复制代码"]')).toHaveLength(2)
  })
})

describe('a past session opening', () => {
  const CODE = '代码如下：\n\n```\nserver {\n  listen 80;\n}\n```\n\n以上。'
  // The replaced headings make the two long answers differ, so answers put in the wrong place
  // would be noticed. Without the g flag just the first heading line changes.
  const texts = [LONG_ANSWER.replace(/^# .*$/m, '# 第1答'), CODE, LONG_ANSWER.replace(/^# .*$/m, '# 第3答')]
  // Each call builds new records, since a deferred answer changes state once it is rendered.
  // `content` starts empty, and renderContentLater attaches the text to be rendered.
  const session = () =>
    texts.flatMap((text, k) => [question(`第${k + 1}问`), renderContentLater(answer({ content: '', history_id: k + 1 }), text)])

  /** An answer's DOM as the renderer made it: without the code-block controls the list adds. */
  function asRendered(el: Element): string {
    // Working on a clone leaves the mounted list's own controls in place for the later checks.
    const box = el.cloneNode(true) as Element
    box.querySelectorAll('.code-block__bar').forEach((bar) => bar.remove())
    box.querySelectorAll('pre.code-block').forEach((pre) => pre.classList.remove('code-block'))
    return box.innerHTML
  }
  // Sends the expected HTML through the parser once, so that both sides of the comparison are
  // innerHTML output and differences in how the markup was written do not count.
  function oneParse(html: string): string {
    const box = document.createElement('div')
    box.innerHTML = html
    return box.innerHTML
  }

  beforeEach(async () => {
    await loadAnswerRenderer()
    await renderReady()
    // The renderer is loaded before the clock is faked, so loading cannot stall on a timer.
    // setImmediate is not in the list, which lets flushPromises work without advancing time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('renders nothing at once, puts the exchanges in latest first, one per slice, and ends with each answer as one render shows it', async () => {
    const messages = session()
    const w = list(messages)
    await flushPromises()
    // mounting read no answer: nothing was rendered in one go
    expect(messages.filter((m) => renderPending(m))).toHaveLength(3)
    expect(w.findAll('.message-list__entry')).toHaveLength(0)
    const shown: string[][] = []
    // Each turn runs one timer and records the questions on display when they change. An empty
    // first stage would be recorded as well, because '' differs from undefined, so the very first
    // timer must already show 第3问. The cap of 5000 turns endless rescheduling into a failure
    // instead of a hang.
    for (let tasks = 0; vi.getTimerCount() > 0; tasks++) {
      expect(tasks).toBeLessThan(5000)
      vi.advanceTimersToNextTimer()
      await flushPromises()
      const bubbles = w.findAll('.bubble').map((b) => b.text())
      if (bubbles.join() !== shown.at(-1)?.join()) shown.push(bubbles)
    }
    expect(shown).toEqual([['第3问'], ['第2问', '第3问'], ['第1问', '第2问', '第3问']])
    const answers = w.findAll('.message')
    expect(answers.map((a) => asRendered(a.element))).toEqual(texts.map((t) => oneParse(renderAnswer(t))))
    // the list's own controls on every code block
    const blocks = texts.join('').match(/^```/gm)!.length / 2
    expect(w.findAll('.message button[aria-label="复制代码"]')).toHaveLength(blocks)
  })

  it('keeps to the end while the answers come in, and leaves the place the user scrolls to alone', async () => {
    function opened() {
      const w = list(session())
      const box = { top: 0 }
      Object.defineProperty(w.element, 'scrollTop', { configurable: true, get: () => box.top, set: (v: number) => (box.top = v) })
      // the entries are as tall as what they hold
      const entries = w.get('.message-list__entries').element
      // Using the markup's length as the height makes the list grow with each answer, so a
      // position that was not updated after the last one would no longer equal it.
      Object.defineProperty(entries, 'scrollHeight', { configurable: true, get: () => entries.innerHTML.length })
      return { w, box, height: () => entries.scrollHeight }
    }
    // Runs timers one by one until none are left or `until` holds. The default never holds, so the
    // list then finishes completely.
    const run = async (w: ReturnType<typeof list>, until: () => boolean = () => false) => {
      for (let tasks = 0; vi.getTimerCount() > 0 && !until(); tasks++) {
        expect(tasks).toBeLessThan(5000)
        vi.advanceTimersToNextTimer()
        await flushPromises()
      }
      expect(w.findAll('.bubble').length).toBeGreaterThan(0)
    }

    const left = opened()
    await run(left.w)
    expect(left.w.findAll('.bubble')).toHaveLength(3)
    expect(left.box.top).toBe(left.height())
    // getTimerCount counts the timers of all mounted lists, so the first list is closed before the
    // second is stepped.
    left.w.unmount()

    const scrolled = opened()
    // Stops with the latest exchange in and two still to come above it, so there is work left that
    // could move the view.
    await run(scrolled.w, () => scrolled.w.findAll('.bubble').length === 1)
    scrolled.box.top = 10
    // The wheel event marks the move as the user's; from then on, insertions must leave the
    // position at 10.
    await scrolled.w.trigger('wheel')
    await run(scrolled.w)
    expect(scrolled.w.findAll('.bubble')).toHaveLength(3)
    expect(scrolled.box.top).toBe(10)
    // Proves that the list did grow well past the chosen position, so that staying at 10 is not
    // due to nothing having been added.
    expect(scrolled.height()).toBeGreaterThan(1000)
  })
})
