// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createAnswerStream, renderAnswer } from '@/utils/messageProcessor'
import AnswerHtml from '@/components/AnswerHtml.vue'
import { patchBlocks } from './answerDom'
import { loadAnswerRenderer } from '@/utils/answerRenderer'
import { LONG_ANSWER } from '../../tests/fixtures/answerTexts'

beforeAll(async () => {
  installPlatform(createFakePlatform())
  await loadAnswerRenderer()
})

function oneParse(html: string): string {
  const box = document.createElement('div')
  box.innerHTML = html
  return box.innerHTML
}

describe('an answer shown block by block', () => {
  it('keeps the elements of finished blocks while the answer streams, and ends as one render shows it', async () => {
    const stream = createAnswerStream()
    const wrapper = mount(AnswerHtml, { props: { content: stream.frame(LONG_ANSWER.slice(0, 600)), streaming: true } })
    const root = wrapper.element as HTMLElement
    let kept = 0
    for (let at = 1200; at < LONG_ANSWER.length; at += 600) {
      const before = Array.from(root.children)
      await wrapper.setProps({ content: stream.frame(LONG_ANSWER.slice(0, at)) })
      const after = new Set(Array.from(root.children))
      // the leading elements are the very same nodes, not copies
      kept += before.slice(0, -2).filter((el) => after.has(el)).length
      // the page shows exactly the frame's HTML
      expect(root.innerHTML).toBe(oneParse(wrapper.props('content')))
    }
    expect(kept).toBeGreaterThan(200)
    const first = root.firstElementChild
    await wrapper.setProps({ content: stream.finish(LONG_ANSWER), streaming: false })
    expect(root.innerHTML).toBe(oneParse(renderAnswer(LONG_ANSWER)))
    expect(root.firstElementChild).toBe(first)
    expect(root.hasAttribute('data-streaming')).toBe(false)
  })

  it('puts a long finished answer into the page in pieces, one per task, and ends as one render shows it', async () => {
    vi.useFakeTimers()
    try {
      const html = renderAnswer(LONG_ANSWER)
      const wrapper = mount(AnswerHtml, { props: { content: html } })
      const root = wrapper.element as HTMLElement
      const first = root.innerHTML.length
      expect(first).toBeGreaterThan(0)
      expect(first).toBeLessThan(oneParse(html).length / 2)
      let tasks = 0
      while (vi.getTimerCount() > 0) {
        vi.advanceTimersToNextTimer()
        tasks++
      }
      expect(tasks).toBeGreaterThan(1)
      expect(root.innerHTML).toBe(oneParse(html))
      // the list hears of every piece that came later, to decorate its code blocks
      expect(wrapper.emitted('grew')?.length).toBe(tasks)
    } finally {
      vi.useRealTimers()
    }
  })

  it('sanitises HTML that did not come from the renderer', async () => {
    const rendered = renderAnswer('答案')
    const wrapper = mount(AnswerHtml, { props: { content: `${rendered}\n\n<img src="x" onerror="window.__pwned=1">【连接被迫中断，请重试。】` } })
    await nextTick()
    const root = wrapper.element as HTMLElement
    expect(root.querySelector('img')?.hasAttribute('onerror')).toBe(false)
    expect(root.textContent).toContain('答案')
    expect(root.textContent).toContain('【连接被迫中断，请重试。】')
  })
})

describe('a piece of a long answer', () => {
  const blocks = ['<p>一</p>', '<h2>二</h2>', '<p>三三三三三三</p>', '<ul><li>四</li></ul>'].map((html) => ({ html }))
  it.each([
    ['no room: still one block', 0, 1],
    ['room for the first two', blocks[0].html.length + blocks[1].html.length, 2],
    ['one character short of three', blocks[0].html.length + blocks[1].html.length + blocks[2].html.length - 1, 2],
    ['room for all', Infinity, 4],
  ])('%s', (_name, limit, count) => {
    const root = document.createElement('div')
    const shown = patchBlocks(root, [], blocks, limit)
    expect(shown.map((b) => b.html)).toEqual(blocks.slice(0, count).map((b) => b.html))
    expect(root.innerHTML).toBe(blocks.slice(0, count).map((b) => b.html).join(''))
    // the next piece goes on from there and keeps what is in
    const first = root.firstChild
    const rest = patchBlocks(root, shown, blocks)
    expect(rest).toHaveLength(4)
    expect(root.firstChild).toBe(first)
    expect(root.innerHTML).toBe(blocks.map((b) => b.html).join(''))
  })
})
