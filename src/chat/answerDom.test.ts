// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createAnswerStream, renderAnswer } from '@/utils/messageProcessor'
import AnswerHtml from '@/components/AnswerHtml.vue'
import { patchBlocks } from './answerDom'
import { loadAnswerRenderer } from '@/utils/answerRenderer'
import { LONG_ANSWER } from '../../tests/fixtures/answerTexts'

// The renderer is loaded asynchronously, while the tests call renderAnswer and the stream without
// awaiting them, so loading must have finished before the first test. The fake platform is
// installed ahead of it.
beforeAll(async () => {
  installPlatform(createFakePlatform())
  await loadAnswerRenderer()
})

/**
 * Parses and serialises the expected HTML once, because innerHTML read back from a page is
 * normalised: `<hr/>` comes back as `<hr>`, for example. Comparing the raw string could fail on
 * spelling alone.
 */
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
    // A sum over frames, not a number of distinct elements: an element that survives ten updates
    // adds ten. The last two elements of each frame are left out of the count, since the end of
    // the text may still change shape.
    let kept = 0
    for (let at = 1200; at < LONG_ANSWER.length; at += 600) {
      // `children` is a live collection, so it is copied before the update; otherwise `before`
      // would show the new elements and the comparison would prove nothing.
      const before = Array.from(root.children)
      await wrapper.setProps({ content: stream.frame(LONG_ANSWER.slice(0, at)) })
      const after = new Set(Array.from(root.children))
      // the leading elements are the very same nodes, not copies
      kept += before.slice(0, -2).filter((el) => after.has(el)).length
      // the page shows exactly the frame's HTML
      expect(root.innerHTML).toBe(oneParse(wrapper.props('content')))
    }
    // Also guards against an empty pass: with a fixture too short for the loop to run, `kept`
    // would stay 0 and the test would fail here.
    expect(kept).toBeGreaterThan(200)
    // Taken before the stream ends, to show that the final, complete render goes on patching the
    // same nodes instead of building the answer anew.
    const first = root.firstElementChild
    await wrapper.setProps({ content: stream.finish(LONG_ANSWER), streaming: false })
    expect(root.innerHTML).toBe(oneParse(renderAnswer(LONG_ANSWER)))
    expect(root.firstElementChild).toBe(first)
    expect(root.hasAttribute('data-streaming')).toBe(false)
  })

  it('puts a long finished answer into the page in pieces, one per task, and ends as one render shows it', async () => {
    // The fake clock has to be in place before mounting, so that the timers which bring in the
    // later pieces are held back until the loop below fires them.
    vi.useFakeTimers()
    try {
      const html = renderAnswer(LONG_ANSWER)
      const wrapper = mount(AnswerHtml, { props: { content: html } })
      const root = wrapper.element as HTMLElement
      // What mounting alone put in, before any timer ran: something must be visible at once, but
      // less than half of the answer.
      const first = root.innerHTML.length
      expect(first).toBeGreaterThan(0)
      expect(first).toBeLessThan(oneParse(html).length / 2)
      let tasks = 0
      // Firing a timer may schedule the next one, so the count is read again on each round. The
      // piece shown by mounting is not among `tasks`, which is why `grew` is expected once per
      // task and not once more.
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
    // Rendered HTML with foreign markup appended, so the string as a whole is not one the renderer
    // returned.
    const wrapper = mount(AnswerHtml, { props: { content: `${rendered}\n\n<img src="x" onerror="window.__pwned=1">【连接被迫中断，请重试。】` } })
    await nextTick()
    const root = wrapper.element as HTMLElement
    // The image itself must survive without its handler: if it were removed altogether, the
    // optional chain would give undefined, which is not false.
    expect(root.querySelector('img')?.hasAttribute('onerror')).toBe(false)
    expect(root.textContent).toContain('答案')
    expect(root.textContent).toContain('【连接被迫中断，请重试。】')
  })
})

describe('a piece of a long answer', () => {
  // The HTML lengths are 8, 10, 13 and 19 characters. A limit of 18 is filled exactly by the first
  // two blocks, so the limit is inclusive; 30 is one short of the 31 that three need, so the third
  // block stays out whole.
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
    // Without a limit everything left goes in. The result lists all four blocks, the earlier ones
    // included, so it can be handed to the next call as it is.
    const rest = patchBlocks(root, shown, blocks)
    expect(rest).toHaveLength(4)
    expect(root.firstChild).toBe(first)
    expect(root.innerHTML).toBe(blocks.map((b) => b.html).join(''))
  })
})

describe('the blocks after the first change, brought up to date in place', () => {
  const join = (blocks: { html: string }[]) => blocks.map((b) => b.html).join('')

  it('keeps the rows of a growing table and the items of a growing list as the same nodes', () => {
    const root = document.createElement('div')
    const rows = (n: number) => Array.from({ length: n }, (_, i) => `<tr><td>${i}</td><td>行${i}</td></tr>`).join('\n')
    const table = (n: number, tail = '') => ({ html: `<table>\n<thead><tr><th>a</th><th>b</th></tr></thead>\n<tbody>${rows(n)}</tbody>\n</table>\n${tail}` })
    let shown = patchBlocks(root, [], [{ html: '<p>前</p>\n' }, table(3)])
    const firstRow = root.querySelector('tbody tr')
    const head = root.querySelector('thead')
    shown = patchBlocks(root, shown, [{ html: '<p>前</p>\n' }, table(4)])
    // the finished table, and the list that follows it in the tail
    shown = patchBlocks(root, shown, [{ html: '<p>前</p>\n' }, table(4), { html: '<ul>\n<li>一</li>\n<li>二</li>\n</ul>\n' }])
    const item = root.querySelector('li')
    // Changes the second item and adds a third while the first stays as it was, so the first `li`
    // has to remain the same node although its block's HTML differs.
    shown = patchBlocks(root, shown, [{ html: '<p>前</p>\n' }, table(4), { html: '<ul>\n<li>一</li>\n<li>二三</li>\n<li>四</li>\n</ul>\n' }])
    expect(root.querySelector('tbody tr')).toBe(firstRow)
    expect(root.querySelector('thead')).toBe(head)
    expect(root.querySelector('li')).toBe(item)
    expect(root.innerHTML).toBe(join(shown))
    expect(root.querySelectorAll('tbody tr')).toHaveLength(4)
  })

  it('replaces an element the page changed since (a decorated code block), rather than patching into it', () => {
    const root = document.createElement('div')
    // Both elements sit in one block and only the paragraph changes later. The `pre` has the same
    // HTML in both versions, so comparing strings alone would not reveal that the page has altered
    // it.
    const block = { html: '<pre class="hljs"><code>x = 1</code></pre>\n<p>a</p>\n' }
    const shown = patchBlocks(root, [], [block])
    const pre = root.querySelector('pre')!
    pre.classList.add('decorated')
    pre.insertBefore(document.createElement('div'), pre.firstChild)
    patchBlocks(root, shown, [{ html: '<pre class="hljs"><code>x = 1</code></pre>\n<p>ab</p>\n' }])
    expect(root.innerHTML).toBe('<pre class="hljs"><code>x = 1</code></pre>\n<p>ab</p>\n')
  })

  // frames of blocks built from pieces that nest, repeat and change shape; after every frame the page
  // holds exactly the frame's HTML
  const piece = fc.constantFrom(
    '<p>一</p>', '<p>一二</p>', '<p>a<strong>b</strong></p>', '<p>a<strong>bc</strong>d</p>', '\n', '<!--c-->', 'text',
    '<ul><li>一</li></ul>', '<ul><li>一</li><li>二</li></ul>', '<ol start="2"><li>一</li></ol>', '<blockquote><p>q</p></blockquote>',
    '<table><tbody><tr><td>1</td></tr></tbody></table>', '<table><tbody><tr><td>1</td></tr><tr><td>2</td></tr></tbody></table>',
    '<pre class="hljs"><code>x</code></pre>', '<h2>t</h2>', '<h2 class="x">t</h2>', '<hr>',
    // (no comparison of nodes looks into a template's content)
    '<template>a</template>', '<template>b</template>', '<p>x<template>a</template></p>', '<p>x<template>b</template></p>',
  )
  // A frame may have no blocks at all, which must empty the page, and a block may hold up to three
  // pieces, thus several top-level nodes.
  const frameOf = fc.array(fc.array(piece, { minLength: 1, maxLength: 3 }).map((parts) => ({ html: parts.join('') })), { maxLength: 5 })

  it('shows exactly each frame\'s HTML, whatever came before', () => {
    fc.assert(
      fc.property(fc.array(frameOf, { minLength: 1, maxLength: 8 }), fc.integer({ min: 0, max: 40 }), (frames, limit) => {
        const root = document.createElement('div')
        let shown: ReturnType<typeof patchBlocks> = []
        for (const blocks of frames) {
          // 0 stands for no limit; 1 to 40 become 10 to 400 characters. A limited call may show
          // only part of the frame, so the page is compared with `shown` and not with `blocks`.
          shown = patchBlocks(root, shown, blocks, limit === 0 ? Infinity : limit * 10)
          expect(root.innerHTML).toBe(join(shown))
          // what is shown is the frame's first blocks, each with its own nodes
          expect(shown.map((b) => b.html)).toEqual(blocks.slice(0, shown.length).map((b) => b.html))
          // The blocks' nodes, strung together, must match the root's children in number and
          // order: no node left over from an earlier frame, none missing from its block.
          expect(shown.flatMap((b) => b.nodes)).toEqual(Array.from(root.childNodes))
        }
      }),
      { numRuns: 500 },
    )
  })
})
