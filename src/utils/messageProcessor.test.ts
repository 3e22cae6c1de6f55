// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import hljs from 'highlight.js/lib/core'
import { settings } from '@/app/settings'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import {
  DEFAULT_RULE_IMAGE_TITLE,
  extractRuleFile,
  highlightCode,
  linkBareShortLinks,
  maskPhone,
  reasoningBlock,
  renderAnswer,
  stripRuleFiles,
} from './messageProcessor'
import { LINK_SPAN_STYLE } from './sanitize'
import { HOSTILE_ANSWERS, HOSTILE_FILE_STORE, HOSTILE_SHORT_LINK_PREFIX, findUnsafe } from '../../tests/fixtures/hostileAnswers'

const PREFIX = HOSTILE_SHORT_LINK_PREFIX
/**
 * The settings object is shared and gets overwritten below, so the two values are copied while
 * they are still the original ones and written back at the end.
 */
const saved = { shortLinkPrefix: settings.shortLinkPrefix, fileStoreBaseUrl: settings.fileStoreBaseUrl }

beforeAll(() => {
  settings.shortLinkPrefix = PREFIX
  settings.fileStoreBaseUrl = HOSTILE_FILE_STORE
})
afterAll(() => Object.assign(settings, saved))

/**
 * Renders an answer and parses the HTML, so that tests can query elements instead of comparing
 * strings. The root is never attached to the document.
 */
function view(text: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = renderAnswer(text)
  return root
}

/**
 * A missing element gives undefined rather than throwing, so a failed lookup shows up as a
 * mismatch in the expectation.
 */
const text = (el: Element | null | undefined) => el?.textContent?.trim()

describe('reasoning blocks', () => {
  it('wraps a think element into a collapsed block between the texts around it, inside the think tags', () => {
    const root = view('前文<think>第一步 **重点**\n\n第二步</think>后文')
    const think = root.querySelector('think')!
    // The :scope selectors accept direct children only; a block wrapped in an extra element, such
    // as a paragraph, would fail here.
    const block = think.querySelector(':scope > .think-content')!
    expect(block.classList.contains('collapsed')).toBe(true)
    const header = block.querySelector(':scope > .think-header')!
    expect(text(header.querySelector('span:not(.toggle-icon)'))).toBe('思考过程')
    expect(header.querySelector('.toggle-icon')!.innerHTML).toBe('')
    expect(header.getAttribute('onclick')).toBeNull()
    const body = block.querySelector(':scope > .think-body')!
    expect(body.querySelector('strong')?.textContent).toBe('重点')
    // The two paragraphs of the reasoning become separate elements, so only some whitespace
    // between their texts is required, not a fixed amount.
    expect(text(body)).toMatch(/^第一步 重点\s+第二步$/)
    // text before, block, text after, in that order
    expect(Array.from(root.children).map((el) => text(el)?.slice(0, 2))).toEqual(['前文', '思考', '后文'])
  })

  // A greedy match would run from the first opening tag to the last closing one and give a single
  // body that swallows the text in between.
  it('converts every think element with the shortest match', () => {
    const root = view('<think>甲</think>中间<think>乙</think>')
    expect(Array.from(root.querySelectorAll('.think-body')).map(text)).toEqual(['甲', '乙'])
    expect(root.textContent).toContain('中间')
  })

  // a service tag quoted in code is code, and a real element ends at its own closing tag
  it.each([
    ['inline code', '把 `<think>` 变成折叠块\n\n中间的段落\n\n以及 `</think>` 结尾', ['<think>', '</think>']],
    ['a fence', '示例：\n\n```html\n<think>推理</think>\n<ruleimg>图</ruleimg>\n```\n\n后文', ['<think>推理</think>\n<ruleimg>图</ruleimg>\n']],
    ['inline code with rule tags', '写成 `<ruleimg>图|_|标题</ruleimg>` 或 `<rulefile>/api/x</rulefile>`', ['<ruleimg>图|_|标题</ruleimg>', '<rulefile>/api/x</rulefile>']],
  ])('leaves service tags quoted in %s as code', (_name, answer, codes) => {
    const root = view(answer)
    expect(root.querySelector('.think-content, .rule-image-container')).toBeNull()
    // Comparing the full list also proves that no further code element appeared and that the
    // quoted tags kept their order.
    expect(Array.from(root.querySelectorAll('code')).map((c) => c.textContent)).toEqual(codes)
  })

  // The quoted closing tag comes first in the text, so a search for the nearest one that ignores
  // code would cut the reasoning off in the middle of the code span.
  it('ends a reasoning block at its own closing tag, not at one quoted in code', () => {
    const root = view('<think>别把 `</think>` 当结尾</think>后文')
    expect(text(root.querySelector('.think-body'))).toBe('别把 </think> 当结尾')
    expect(root.querySelector('.think-body code')?.textContent).toBe('</think>')
    expect(text(root.querySelector('think')!.nextElementSibling)).toBe('后文')
  })

  it('leaves an unterminated think element as text while it streams', () => {
    const root = view('<think>还在推理')
    expect(root.querySelector('.think-content')).toBeNull()
    expect(text(root)).toBe('还在推理')
  })

  it.each([
    ['expanded', false, 'think-content', 'true'],
    ['collapsed', true, 'think-content collapsed', 'false'],
  ])('keeps a composed %s block intact with the answer after it', (_state, collapsed, classes, expanded) => {
    // The output of reasoningBlock goes through renderAnswer as part of the answer, so its
    // classes, aria-expanded and title must survive that pass, and the text after the blank line
    // must still be read as Markdown, which the em element shows.
    const root = view(`${reasoningBlock('已深度思考(2.5s)', '想一想', collapsed)}\n\n答案 *斜体*`)
    const block = root.querySelector('.think-content')!
    expect(block.className).toBe(classes)
    expect(block.querySelector('.think-header')!.getAttribute('aria-expanded')).toBe(expanded)
    expect(text(block.querySelector('.think-header'))).toBe('已深度思考(2.5s)')
    expect(text(block.querySelector('.think-body'))).toBe('想一想')
    expect(root.querySelector('em')?.textContent).toBe('斜体')
  })
})

describe('rule images', () => {
  // Without a title the separator is left out as well. With one, the spaces around it must be
  // trimmed, since the containers are compared with the bare title.
  const img = (n: number, title?: string) =>
    `<ruleimg>![第${n}页](https://files.example.cn/${n}.png)${title === undefined ? '' : `|_| ${title} `}</ruleimg>`

  // One answer has one title, and the last one named wins: T1 then T2 puts T2 on both containers,
  // while an image without a title neither clears T1 nor brings the default back.
  it.each([
    ['the first names T1, the second none', [img(1, 'T1'), img(2)], 'T1'],
    ['T1 then T2', [img(1, 'T1'), img(2, 'T2')], 'T2'],
    ['only the second names one', [img(1), img(2, 'T2')], 'T2'],
    ['none names one', [img(1), img(2)], DEFAULT_RULE_IMAGE_TITLE],
  ])('all containers carry one title when %s', (_case, parts, title) => {
    const root = view(`制度附件如下${parts.join('\n')}结束`)
    const containers = Array.from(root.querySelectorAll('.rule-image-container'))
    expect(containers.map((c) => c.querySelector(':scope > .title > strong')?.textContent)).toEqual([title, title])
    expect(containers.map((c) => c.querySelector(':scope > .rule-image > .rule-image-body img')?.getAttribute('src'))).toEqual([
      'https://files.example.cn/1.png',
      'https://files.example.cn/2.png',
    ])
    // the title part never shows in the body, and the container stands outside any paragraph
    expect(containers.every((c) => !c.querySelector('.rule-image-body')!.textContent!.includes('|_|'))).toBe(true)
    expect(root.querySelector('p .rule-image-container')).toBeNull()
  })

  // Only the side effect of the first call matters: a title remembered outside a single rendering
  // would show up on the second answer.
  it('does not carry a title over to the next answer', () => {
    renderAnswer(img(1, '上一条的标题'))
    expect(text(view(img(2)).querySelector('.title'))).toBe(DEFAULT_RULE_IMAGE_TITLE)
  })
})

describe('rule files', () => {
  it('never shows a rule file in the HTML', () => {
    const root = view('正文<rulefile>/api/rulefile/leave\n</rulefile>尾<rulefile></rulefile>')
    // The pattern looks for a piece of the path as well as the tag name, so removing the tags but
    // leaving their content would fail.
    expect(root.innerHTML).not.toMatch(/rulefile|leave/)
    expect(text(root)).toBe('正文尾')
  })

  // An empty element gives the empty string, while a missing or unclosed one gives null, so
  // callers must compare with null instead of testing for truthiness. The content comes back
  // untrimmed, line breaks included.
  it.each([
    ['two elements: the first', 'a<rulefile>/api/rulefile/one</rulefile>b<rulefile>/api/rulefile/two</rulefile>', '/api/rulefile/one'],
    ['content over line breaks', '<rulefile>\n/api/rulefile/x\n</rulefile>', '\n/api/rulefile/x\n'],
    ['an empty element', '前<rulefile></rulefile>后', ''],
    ['none', '没有附件', null],
    ['an unclosed element', '<rulefile>/api/rulefile/x', null],
    ['no text', undefined, null],
  ])('extractRuleFile with %s', (_case, input, expected) => {
    expect(extractRuleFile(input)).toBe(expected)
  })

  // Undefined comes back as undefined and is not turned into an empty string.
  it.each([
    ['every element with its content', 'a<rulefile>x</rulefile>b<rulefile>\ny\n</rulefile>c', 'abc'],
    ['a text without one', '普通文本', '普通文本'],
    ['the empty text', '', ''],
    ['no text', undefined, undefined],
  ])('stripRuleFiles removes %s', (_case, input, expected) => {
    expect(stripRuleFiles(input)).toBe(expected)
  })
})

describe('bare short links in the source text', () => {
  const link = `${PREFIX}10086`
  const anchor = `<a href="${link}">${link}</a>`

  // Each of these characters can continue a web address, so the digits before it may not be the
  // end of the link, and converting there could cut a longer address in two. Such links are left
  // to the renderer, which still turns one followed by a full stop into a download span, as a case
  // further down shows.
  it.each(Array.from("-._~:/?#[]@!$&'()*+,;=aZ"))('leaves a link followed by "%s" for the renderer', (ch) => {
    expect(linkBareShortLinks(`见${link}${ch}x`, PREFIX)).toBe(`见${link}${ch}x`)
  })

  // None of these can continue the address, so the link surely ends at its last digit. The
  // character itself stays behind the anchor unchanged.
  it.each([
    ['a space', ' 下载'],
    ['a line break', '\n下载'],
    ['a Chinese character', '下载'],
    ['a full-width full stop', '。'],
    ['a full-width comma', '，'],
    ['a double quote', '"'],
    ['a less-than sign', '<br>'],
    ['the end of the text', ''],
  ])('converts a link followed by %s', (_case, after) => {
    expect(linkBareShortLinks(`附件 ${link}${after}`, PREFIX)).toBe(`附件 ${anchor}${after}`)
  })

  // In the fenced case a space follows the link, which would convert it in plain text, so only the
  // skipping of code protects it. The last case shows that the prefix needs at least one digit
  // after it.
  it.each([
    ['an attribute', `<a href="${link}">下载</a>`],
    ['an inline code span', `\`${link}\` 是示例`],
    ['a fenced code block', `\`\`\`\n${link} \n\`\`\``],
    ['the prefix without digits', `${PREFIX}abc ${PREFIX} 下载`],
  ])('leaves a link inside %s alone', (_case, input) => {
    expect(linkBareShortLinks(input, PREFIX)).toBe(input)
  })

  it('converts every occurrence with all its digits', () => {
    // The second link checks that the digits are taken greedily: stopping early would leave part
    // of 2345 outside the anchor.
    expect(linkBareShortLinks(`${PREFIX}1 和 ${PREFIX}2345`, PREFIX)).toBe(`<a href="${PREFIX}1">${PREFIX}1</a> 和 <a href="${PREFIX}2345">${PREFIX}2345</a>`)
  })
})

describe('links in rendered answers', () => {
  const short = `${PREFIX}20001`

  it('writes both link spans with the exact inline style', () => {
    // Compares the raw string rather than the parsed elements, so the order of the attributes and
    // the exact style text count too. Only the web-view span carries data-webview.
    const html = renderAnswer(`${short} 与 [官网](https://www.example.com/)`)
    expect(html).toContain(`<span class="custom-download-link" data-href="${short}" style="${LINK_SPAN_STYLE}">${short}</span>`)
    expect(html).toContain(
      `<span class="custom-webview-link" data-href="https://www.example.com/" data-webview="1" style="${LINK_SPAN_STYLE}">官网</span>`,
    )
  })

  it.each([
    ['a bare short link followed by a space', `下载 ${short} 即可`, short, short],
    ['a bare short link followed by a full stop', `下载${short}.`, short, short],
    ['a Markdown link with its own text', `[劳动合同模板](${short})`, short, '劳动合同模板'],
    ['a raw anchor', `<a href="${short}">点此下载</a>`, short, '点此下载'],
    ['a bare short link in raw HTML', `<div>下载 ${short} 吧</div>`, short, short],
  ])('%s becomes a download span', (_case, input, href, label) => {
    const spans = view(input).querySelectorAll('span.custom-download-link')
    // Exactly one span is required, because a link handled by more than one step could end up
    // wrapped twice.
    expect(spans).toHaveLength(1)
    expect(spans[0].getAttribute('data-href')).toBe(href)
    expect(spans[0].hasAttribute('data-webview')).toBe(false)
    expect(spans[0].textContent).toBe(label)
  })

  // The expected addresses are read from the parsed attribute, so the & of a query appears as a
  // plain character. The host that merely begins like the file store must count as an outside
  // page; comparing only the beginning of the address could take it for the store.
  it.each([
    ['a Markdown link', '[官网](https://www.example.com/a?b=1&c=2)', 'https://www.example.com/a?b=1&c=2', '官网'],
    ['a linkified address', '访问 https://www.example.com/page 了解', 'https://www.example.com/page', 'https://www.example.com/page'],
    ['a bare address in raw HTML', '<p>见 https://www.example.com/p?x=1 吧</p>', 'https://www.example.com/p?x=1', 'https://www.example.com/p?x=1'],
    ['a host that only starts like the file store', '[假](https://files.example.cn.evil.example/x)', 'https://files.example.cn.evil.example/x', '假'],
    ['a raw anchor in single quotes', "<a href='http://www.example.com/'>旧站</a>", 'http://www.example.com/', '旧站'],
  ])('%s becomes a web-view span', (_case, input, href, label) => {
    const spans = view(input).querySelectorAll('span.custom-webview-link')
    expect(spans).toHaveLength(1)
    expect(spans[0].getAttribute('data-href')).toBe(href)
    expect(spans[0].getAttribute('data-webview')).toBe('1')
    expect(spans[0].textContent).toBe(label)
  })

  // A short link becomes a download span only when nothing follows its digits and its label is
  // plain text: a further path, or bold text in the label, keeps it an anchor. File-store and mail
  // addresses stay anchors too.
  it.each([
    ['a Markdown link to the file store', '[制度文件](https://files.example.cn/rule.pdf)', 'https://files.example.cn/rule.pdf'],
    ['a bare file-store address', '文件 https://files.example.cn/rule.pdf 在此', 'https://files.example.cn/rule.pdf'],
    ['a longer address on the short-link host', `详情 ${short}/detail 页`, `${short}/detail`],
    ['a short link whose text has markup', `[**下载**](${short})`, short],
    ['a mail address', '[写信](mailto:hr@example.com)', 'mailto:hr@example.com'],
  ])('%s stays an anchor', (_case, input, href) => {
    const root = view(input)
    expect(root.querySelector('span.custom-download-link, span.custom-webview-link')).toBeNull()
    expect(root.querySelector('a')?.getAttribute('href')).toBe(href)
  })

  it('opens outside anchors beside the app', () => {
    const a = view('[制度文件](https://files.example.cn/rule.pdf)').querySelector('a')!
    // With noopener the opened page gets no handle on the app's window.
    expect([a.getAttribute('target'), a.getAttribute('rel')]).toEqual(['_blank', 'noopener noreferrer'])
  })

  // The same address becomes an anchor in Markdown text, as the table above expects; inside raw
  // HTML it gets neither an anchor nor a span.
  it('leaves a bare file-store address in raw HTML as text', () => {
    const root = view('<div>文件 https://files.example.cn/rule.pdf 在此</div>')
    expect(root.querySelector('span, a')).toBeNull()
    expect(text(root)).toBe('文件 https://files.example.cn/rule.pdf 在此')
  })
})

describe('emphasis in Chinese text', () => {
  // Under the plain CommonMark rules these asterisks would stay literal. In the first case the
  // closing run has "%" before it and a Chinese character after it, so it may not close emphasis;
  // in the second the opening run stands between a Chinese character and a quotation mark, so it
  // may not open it.
  it.each([
    ['bold ending in punctuation before Chinese', '按**300%**支付加班费', '300%'],
    ['bold in full-width quotes', '这属于**“违法解除”**，需要支付赔偿金', '“违法解除”'],
    ['bold ending in a full-width colon', '**注意：**试用期只能约定一次', '注意：'],
  ])('renders %s as bold, not literal asterisks', (_case, source, bold) => {
    const root = view(source)
    expect(text(root.querySelector('strong'))).toBe(bold)
    expect(root.textContent).not.toContain('**')
  })
})

describe('code blocks', () => {
  it.each([
    ['a known language', 'ts', 'const n: number = 1', 'language-ts'],
    ['a known language in capitals', 'Python', 'print(1)', 'language-python'],
    ['an unknown language, by detection', 'notalanguage', 'def greet(name):\n    return "hi " + name', ''],
    ['no language, by detection', '', 'SELECT name FROM users WHERE id = 1;', ''],
  ])('highlights %s inside pre.hljs > code', (_case, lang, code, languageClass) => {
    const root = view(`\`\`\`${lang}\n${code}\n\`\`\``)
    const block = root.querySelector('pre.hljs > code')!
    expect(block.textContent).toBe(`${code}\n`)
    // A token element proves that highlighting really ran; the text check before it would also
    // pass for code that was only escaped.
    expect(block.querySelector('[class^="hljs-"]')).not.toBeNull()
    // the code element names a language the highlighter knows, for the block's label
    expect(block.className).toBe(languageClass)
  })

  // Markdown does not decode entities inside code, so without an extra step the reader would see
  // &lt; spelled out.
  it('shows entity texts in code as the characters themselves', () => {
    const code = view('```\nif (a &lt; b &amp;&amp; c &gt; d) print(&quot;x&quot;, &#39;y&#39;)\n```').querySelector('pre.hljs code')!
    expect(code.textContent).toBe(`if (a < b && c > d) print("x", 'y')\n`)
  })

  it('falls back to escaped code when the highlighter fails', () => {
    const fail = () => {
      throw new Error('highlighter broke')
    }
    // Both entry points have to fail, otherwise detection could step in for the named language and
    // the fallback would not be reached.
    const spies = [vi.spyOn(hljs, 'highlight').mockImplementation(fail), vi.spyOn(hljs, 'highlightAuto').mockImplementation(fail)]
    try {
      // Entities are decoded before the code is escaped again: &lt;b&gt; comes out the same
      // instead of as &amp;lt;b&amp;gt;, while the bare & is escaped once.
      expect(highlightCode('a &lt;b&gt; & c', 'ts')).toBe('<pre class="hljs"><code>a &lt;b&gt; &amp; c</code></pre>')
    } finally {
      // The highlighter object is shared by the whole module, so it is restored even when the
      // expectation fails; otherwise later code blocks would run into the error too.
      spies.forEach((s) => s.mockRestore())
    }
  })
})

describe('failure fallback', () => {
  const fake = createFakePlatform()
  beforeAll(() => installPlatform(fake))
  afterEach(() => {
    // Puts a plain writable property back in place of the throwing getter. Without this, later
    // renderings would fail, and so would the final Object.assign, because a property with only a
    // getter cannot be assigned.
    Object.defineProperty(settings, 'shortLinkPrefix', { value: PREFIX, writable: true, configurable: true, enumerable: true })
  })

  it('returns the text transformed so far, escaped, and logs the error', () => {
    // reading the short-link prefix fails, after the tag steps have run
    Object.defineProperty(settings, 'shortLinkPrefix', {
      configurable: true,
      get() {
        throw new Error('settings broke')
      },
    })
    // The output shows how far the work got before the error: the reasoning is already wrapped in
    // its block and the rule file is gone, yet all of that markup comes out escaped, without a
    // single raw angle bracket.
    const out = renderAnswer('<think>想</think>A & "B"<rulefile>/api/rulefile/x</rulefile>')
    expect(out).toContain('&lt;think&gt;')
    expect(out).toContain('&lt;div class=&quot;think-content collapsed&quot;&gt;')
    expect(out).toContain('A &amp; &quot;B&quot;')
    expect(out).not.toContain('rulefile')
    expect(out).not.toMatch(/[<>]/)
    expect(fake.logLines.at(-1)).toMatchObject({ level: 'error', source: 'utils/messageProcessor', message: 'Markdown 解析错误:' })
    expect(String((fake.logLines.at(-1)!.values as unknown[])[0])).toContain('settings broke')
  })

  // Values that are not strings can arrive despite the declared type; undefined gives an empty
  // string, and a number is rendered as its text.
  it.each([
    ['nothing', undefined, ''],
    ['a number', 42, '<p>42</p>\n'],
  ])('renders %s without throwing', (_case, input, expected) => {
    expect(renderAnswer(input as unknown as string)).toBe(expected)
  })
})

describe('hostile answers', () => {
  it.each(HOSTILE_ANSWERS.map((c) => [c.name, c] as const))('%s: nothing executable survives', (_name, c) => {
    const root = view(c.text)
    expect(findUnsafe(root)).toEqual([])
    // The optional checks keep a case from passing merely because everything was removed: shows
    // names text that must remain, keeps a selector that must still match.
    if (c.shows) expect(root.textContent).toContain(c.shows)
    if (c.keeps) expect(root.querySelector(c.keeps)).not.toBeNull()
  })

  it('keeps the highlighter token classes and drops every other class', () => {
    const root = view('```ts\nfunction f() {}\n```\n<p class="hljs-string language-ts evil">x</p>')
    // The class function_ has no hljs- prefix, so a filter that went by that prefix alone would
    // lose it.
    expect(root.querySelector('.hljs-title.function_')).not.toBeNull()
    expect(root.querySelector('p')!.className).toBe('hljs-string language-ts')
  })
})

describe('maskPhone', () => {
  // Masking applies to strings that hold exactly 11 digits once hyphens are dropped: the first
  // three and last four stay, so 138-1234-5678 gives 138****5678. The number with a country code
  // has 13 digits and comes back unchanged, spaces included. Values that are not strings keep
  // their type, even a number of 11 digits.
  it.each([
    ['an 11-digit number', '13812345678', '138****5678'],
    ['the same number with hyphens', '138-1234-5678', '138****5678'],
    ['a number with a country code and spaces', '+86 138 1234 5678', '+86 138 1234 5678'],
    ['five digits', '12345', '12345'],
    ['a nickname', '小王', '小王'],
    ['the empty text', '', ''],
    ['a missing value', undefined, undefined],
    ['null', null, null],
    ['a number value', 13812345678, 13812345678],
  ])('%s', (_case, input, expected) => {
    expect(maskPhone(input)).toBe(expected)
  })
})
