// @vitest-environment jsdom
// A streamed answer must end exactly as one render of its final text, and
// rendering in segments must give exactly the HTML of rendering the whole
// text in one piece (as the renderer did before it kept segments).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { settings } from '@/app/settings'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { clearRenderCache, createAnswerStream, highlightCode, highlightSteps, renderAnswer, renderAnswerBlocks, renderCounters, renderWhole } from './messageProcessor'
import { segmentBounds } from './answerSegments'
import { ANSWER_FILE_STORE, ANSWER_SHORT_LINK_PREFIX, ANSWER_TEXTS, LONG_ANSWER } from '../../tests/fixtures/answerTexts'
import { HOSTILE_ANSWERS } from '../../tests/fixtures/hostileAnswers'
import beforeHtml from '../../tests/fixtures/answerHtml.json'

const saved = { shortLinkPrefix: settings.shortLinkPrefix, fileStoreBaseUrl: settings.fileStoreBaseUrl }
beforeAll(() => {
  installPlatform(createFakePlatform())
  settings.shortLinkPrefix = ANSWER_SHORT_LINK_PREFIX
  settings.fileStoreBaseUrl = ANSWER_FILE_STORE
})
afterAll(() => Object.assign(settings, saved))
beforeEach(() => clearRenderCache())

const FIXTURES: [string, string][] = [
  ...Object.entries(ANSWER_TEXTS),
  ...HOSTILE_ANSWERS.map((c) => [`hostile: ${c.name}`, c.text] as [string, string]),
]
const snapshot = beforeHtml as Record<string, string>

describe('rendering in segments', () => {
  it.each(FIXTURES)('%s: gives the HTML the one-piece renderer gives (and gave before segments)', (name, text) => {
    const html = renderAnswer(text)
    expect(html).toBe(renderWhole(text))
    // the HTML kept from before segmented rendering, for the cases it holds
    if (name in snapshot) expect(html).toBe(snapshot[name])
  })

  it('splits the long answer into many segments', () => {
    // the reasoning tag quoted in the text holds one long stretch together; the rest splits
    expect(segmentBounds(LONG_ANSWER).length).toBeGreaterThan(15)
  })

  // texts built from the constructs whose reach goes past a blank line
  const PIECES = [
    'para', '**bold', 'bold**', '`code`', '- item', '1. item', '  indented', '    code', '> quote', '```', '```js', '~~~',
    '| a | b |', '|---|---|', '<div>', '</div>', '<span>', '</span>', '<think>', '</think>', '<ruleimg>', '|_| T', '</ruleimg>',
    '<rulefile>', '</rulefile>', '<!--', '-->', 'a<b', 'c>d', `${ANSWER_SHORT_LINK_PREFIX}12`, 'https://www.example.com/x',
    '[t](https://www.example.com/y)', '[ref]', '===', '---', '<pre>', '</pre>', '<b>', '</b>', '<details>', '</details>',
    '<https://www.example.com/auto>', '"q"', '<p>', '</p>', '<table><tr><td>x', '</td></tr></table>', '<br>', '\t- tab',
    '`', '``', '`<think>`', 'a `</think>',
  ]
  const text = fc
    .array(fc.tuple(fc.constantFrom(...PIECES), fc.constantFrom('', ' ', '\n', '\n\n', '\n\n\n', '\r\n\r\n')), { maxLength: 24 })
    .map((parts) => parts.map(([piece, gap]) => piece + gap).join(''))

  it('gives for any text the HTML of the one-piece renderer', () => {
    fc.assert(
      fc.property(text, (t) => {
        clearRenderCache()
        expect(renderAnswer(t)).toBe(renderWhole(t))
      }),
      { numRuns: Number(process.env.SEGMENT_RUNS ?? 400) },
    )
  }, 120_000)
})

describe('streaming an answer', () => {
  function stream(text: string, cuts: number[]) {
    const s = createAnswerStream()
    const points = [...new Set(cuts.map((c) => Math.floor(c * text.length)))].sort((a, b) => a - b)
    for (const at of points) s.frame(text.slice(0, at))
    return s.finish(text)
  }

  it.each(FIXTURES.filter(([name]) => !name.startsWith('hostile')))('%s: any chunking ends in the single-render HTML', (_name, text) => {
    const single = renderAnswer(text)
    fc.assert(
      fc.property(fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: text.length > 5000 ? 25 : 60 }), (cuts) => {
        clearRenderCache()
        expect(stream(text, cuts)).toBe(single)
      }),
      { numRuns: text.length > 5000 ? 6 : 40 },
    )
  })

  // words joining the end of a paragraph, a heading or a list item are drawn without a render
  const plainPieces = fc.constantFrom(
    '年假', '天数', 'days', 'of', ' ', '  ', '，', '。', '（', '）', '12', '\n', '\n\n', '- ', '## ', '**', 'a.b', 'x:y', '<b>', ',', '-', ';', '%', '1-2',
    '.', '. ', ':', ': ', '(', ')', '(c', '(tm', '/', '?', '!', '=', '+', 'x.com', 'www', 'http', '//', '1.', '1)', '©', '—', '×', 'e.g', '&amp', '_', '~',
  )
  it('draws a tail grown by words exactly as a render of the text so far', () => {
    fc.assert(
      fc.property(fc.array(plainPieces, { minLength: 1, maxLength: 30 }), fc.array(fc.integer({ min: 1, max: 4 }), { minLength: 1 }), (pieces, steps) => {
        clearRenderCache()
        const text = pieces.join('')
        // every frame drawn, none put off
        const s = createAnswerStream({ minFramesPerRender: 1, maxFramesPerRender: 1 })
        for (let at = 0, i = 0; at < text.length; i++) {
          at = Math.min(text.length, at + steps[i % steps.length])
          const shown = text.slice(0, at)
          // unfinished strong emphasis is drawn finished: compare only where nothing is open
          const lastParagraph = shown.split('\n\n').pop()!
          if ((lastParagraph.match(/\*\*/g)?.length ?? 0) % 2 === 0) expect(s.frame(shown)).toBe(renderAnswer(shown))
          else s.frame(shown)
        }
      }),
      { numRuns: Number(process.env.GROWTH_RUNS ?? 300) },
    )
  }, 60_000)

  // characters joining inline code, a fence's code or emphasis that the display closed are drawn without a render too
  const codePieces = fc.constantFrom(
    '```\n', '```js\n', '~~~\n', '```', '``', '`', '**', '*', 'x = 1', 'f(a, b)', ' ', '  ', '\n', '\n\n', '\t', '<b>', '&amp;', '&',
    '"q"', "'", '年假', 'days', '12', ':', '//', 'https', '- ', '> ', '## ', '\u00a0', '    ', '_x_', '[a]', '(b)',
    '| a | b |\n', '|---|---|\n', '| ', ' |', '|', '. ', '.', 'x.com', '1)', '?!',
  )
  it('draws a tail grown inside code or closed emphasis exactly as a fresh drawing of the text so far', () => {
    fc.assert(
      fc.property(fc.array(codePieces, { minLength: 1, maxLength: 30 }), fc.array(fc.integer({ min: 1, max: 5 }), { minLength: 1 }), (pieces, steps) => {
        clearRenderCache()
        const text = `前文\n\n${pieces.join('')}`
        const s = createAnswerStream({ minFramesPerRender: 1, maxFramesPerRender: 1 })
        for (let at = 4, i = 0; at < text.length; i++) {
          at = Math.min(text.length, at + steps[i % steps.length])
          const shown = text.slice(0, at)
          expect(s.frame(shown)).toBe(createAnswerStream().frame(shown))
        }
      }),
      { numRuns: Number(process.env.GROWTH_RUNS ?? 400) },
    )
  }, 60_000)

  it('draws most frames of code and emphasis being written without a render', () => {
    const text = '说明：\n\n```python\ndef leave_days(years):\n    if years < 10:\n        return 5\n    return 10\n```\n\n试用期工资**不得低于本单位相同岗位最低档工资的百分之八十**，并且 `不得低于 最低工资标准` 的规定。'
    const s = createAnswerStream({ minFramesPerRender: 1, maxFramesPerRender: 1 })
    const before = renderCounters.markdownChars
    let frames = 0
    for (let at = 1; at <= text.length; at += 2, frames++) s.frame(text.slice(0, at))
    // characters fed to the Markdown renderer, per frame: far less than the tail each frame would be
    expect((renderCounters.markdownChars - before) / frames).toBeLessThan(40)
  })

  it('renders the tail again at most every n-th frame, showing the last drawing in between and saying so', () => {
    // each step adds markup, so no frame can draw it by adding words
    const steps = ['前文', '前文**甲**', '前文**甲**`乙`', '前文**甲**`乙`[丙](https://www.example.com/a)', '前文**甲**`乙`[丙](https://www.example.com/a)**丁**']
    // every third frame however long a render takes on this machine
    const s = createAnswerStream({ minFramesPerRender: 3, maxFramesPerRender: 3 })
    const drawn = steps.map((text) => ({ html: s.frame(text), behind: s.behind, fresh: createAnswerStream().frame(text) }))
    expect(drawn.map((d) => d.behind)).toEqual([false, true, true, false, true])
    expect(drawn[1].html).toBe(drawn[0].fresh)
    expect(drawn[2].html).toBe(drawn[0].fresh)
    expect(drawn[3].html).toBe(drawn[3].fresh)
    expect(drawn[4].html).toBe(drawn[3].fresh)
    // with no new text, the next frames catch up
    const last = steps[steps.length - 1]
    let html = ''
    for (let i = 0; i < 3 && (i === 0 || s.behind); i++) html = s.frame(last)
    expect(s.behind).toBe(false)
    expect(html).toBe(drawn[4].fresh)
    expect(s.finish(last)).toBe(renderAnswer(last))
  })

  // text the renderer trims or reads anew once more comes: the next frame must not just append to the last drawing
  it.each([
    ['a no-break space ending a table cell (cells are trimmed of it)', '| a | b |\n|---|---|\n| c | 😀\u00a0', '。'],
    ['a tag name being written at a line start', '前文\n\n<t', 'h'],
    ['a carriage return before a line feed in open code', '```\nx = 1\r', '\ny'],
    ['a character split in two after emphasis', '**a(**\ud83d', '\ude00'],
    ['a fence after a rule image (its own line only once the image is written out)', '<ruleimg></ruleimg>```\n```\n</th', 'i'],
  ])('%s is drawn as a fresh drawing of the text so far', (_name, first, added) => {
    const s = createAnswerStream({ minFramesPerRender: 1, maxFramesPerRender: 1 })
    s.frame(first)
    expect(s.frame(first + added)).toBe(createAnswerStream().frame(first + added))
  })

  it('draws a text whose start changed anew at once, whatever the cadence', () => {
    const s = createAnswerStream()
    s.frame('思考中(1s)\n\n答')
    const changed = '已思考(2s)\n\n答案'
    expect(s.frame(changed)).toBe(createAnswerStream().frame(changed))
    expect(s.behind).toBe(false)
  })

  it('keeps finished blocks and renders only the tail again', () => {
    const s = createAnswerStream()
    const text = LONG_ANSWER
    let last = renderAnswerBlocks('').blocks
    let kept = 0
    for (let at = 200; at < text.length; at += 200) {
      const html = s.frame(text.slice(0, at))
      const blocks = renderAnswerBlocks(text.slice(0, at)).blocks
      expect(blocks.length).toBeGreaterThan(0)
      expect(typeof html).toBe('string')
      kept += last.filter((b, i) => blocks[i]?.key === b.key).length
      last = blocks
    }
    expect(kept).toBeGreaterThan(100)
  })
})

describe('the unfinished end of a streaming answer', () => {
  function frame(text: string): HTMLElement {
    const box = document.createElement('div')
    box.innerHTML = createAnswerStream().frame(text)
    return box
  }

  it.each([
    ['an open strong emphasis', '前文\n\n试用期工资**不得低于', 'strong', '不得低于'],
    ['an open strong emphasis with half its closing', '前文\n\n按**300%*', 'strong', '300%'],
    ['a link whose address is being written', '见 [劳动合同法](https://www.example.com/la', 'span.custom-webview-link', '劳动合同法'],
    ['a header row alone', '| 期限 | 试用期 |', 'table th', '期限'],
    ['a delimiter row being written', '| 期限 | 试用期 |\n|---|--', 'table thead th:last-child', '试用期'],
    ['a body row being written', '| 期限 | 试用期 |\n|---|---|\n| 1年 | 2个', 'table tbody td:last-child', '2个'],
    ['open inline code', '运行 `npm run', 'code', 'npm run'],
  ])('shows %s as it will look finished', (_case, text, selector, shows) => {
    const root = frame(text)
    expect(root.querySelector(selector)?.textContent).toContain(shows)
    expect(root.textContent).not.toMatch(/\*\*|\|---|\[劳/)
  })

  it('shows an open fence as escaped code without highlighting or language detection, and highlights it once closed', () => {
    const code = 'server {\n    listen 80;\n    location / { root <dist>; }\n'
    const open = frame(`配置：\n\n\`\`\`\n${code}`)
    const pre = open.querySelector('pre.hljs > code')!
    expect(pre.textContent).toBe(code)
    expect(pre.querySelector('[class^="hljs-"]')).toBeNull()
    // once closed, its highlighting is done over the next frames, the caller asked for more of them
    const text = `配置：\n\n\`\`\`\n${code}\`\`\`\n`
    const s = createAnswerStream()
    const box = document.createElement('div')
    box.innerHTML = s.frame(text)
    expect(s.behind).toBe(true)
    expect(box.querySelector('pre.hljs > code')!.textContent).toBe(code)
    for (let i = 0; i < 40 && s.behind; i++) box.innerHTML = s.frame(text)
    expect(s.behind).toBe(false)
    expect(box.querySelector('pre.hljs > code [class^="hljs-"]')).not.toBeNull()
    expect(box.innerHTML).toBe(renderAnswer(text))
  })

  // code whose language is detected (no language named, or one the highlighter does not know) and code in a known one
  it.each([
    ['python', 'def leave(years):\n    return 5 if years < 10 else 10\n', ''],
    ['JSON', '{"name": "年假", "days": [5, 10, 15], "paid": true}\n', ''],
    ['SQL', "SELECT name, days FROM leave WHERE year = 2026 AND type = 'annual';\n", ''],
    ['shell', 'npm install && npm start\nexport PORT=8080\n', ''],
    ['prose', '这只是一段 "普通" 文字, it\'s plain & simple <b>\n', ''],
    ['entities', 'if (a &lt; b &amp;&amp; c &gt; d) { return "x" }\n', ''],
    ['nothing', '', ''],
    ['an unknown language', 'server { listen 80; }\n', 'nginx'],
    ['a known language', 'const days: number = 5\n', 'ts'],
  ])('highlights %s in steps exactly as in one go', (_case, code, lang) => {
    const steps = highlightSteps(code, lang)
    let step = steps.next()
    let count = 1
    for (; !step.done; step = steps.next()) count++
    expect(step.value).toBe(highlightCode(code, lang))
    // a detection is spread over one step per language; a known language is one step
    expect(count > 1).toBe(lang !== 'ts')
  })

  it('changes nothing of the text: the finished answer renders as its own text', () => {
    const s = createAnswerStream()
    s.frame('试用期工资**不得低于')
    expect(s.finish('试用期工资**不得低于')).toBe(renderAnswer('试用期工资**不得低于'))
    expect(renderAnswer('试用期工资**不得低于')).toContain('**')
  })
})
