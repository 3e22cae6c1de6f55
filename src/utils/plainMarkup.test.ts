// @vitest-environment jsdom
// The streaming tail's shortcut past the sanitiser must write out exactly what
// the sanitiser writes, for the renderer's real output and for any markup
// built from the elements it takes, and must leave everything else to the
// sanitiser.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { settings } from '@/app/settings'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { LINK_SPAN_STYLE, sanitizeAnswerHtml } from './sanitize'
import { clearRenderCache, createAnswerStream } from './messageProcessor'
import * as plain from './plainMarkup'
import { PLAIN_MARKUP_RULES } from './drawnAnswerHtml'
import { ANSWER_FILE_STORE, ANSWER_SHORT_LINK_PREFIX, ANSWER_TEXTS, LONG_ANSWER } from '../../tests/fixtures/answerTexts'
import { HOSTILE_ANSWERS } from '../../tests/fixtures/hostileAnswers'
import benchAnswer from '../../bench/fixtures/answer-12k.md?raw'

// every call the renderer makes, with what it gave
const calls: { html: string; out: string | null }[] = []
// Vitest hoists this call above the imports, so messageProcessor and the `plain` import here both
// receive the wrapper. The factory touches `calls` only inside the returned function. Reading it
// in the factory body could fail, because the constant may not be initialised when the factory
// runs.
vi.mock('./plainMarkup', async (importOriginal) => {
  // The real module is loaded through importOriginal because a normal import would resolve to this
  // mock. The results under test therefore come from the real code, and the wrapper only records
  // them.
  const real = await importOriginal<typeof plain>()
  return {
    plainMarkup: (html: string, rules: plain.PlainMarkupRules) => {
      const out = real.plainMarkup(html, rules)
      // Refusals (null) are recorded as well as results, since the streaming test needs the total
      // to work out what share was taken. Direct calls to plain.plainMarkup in the later tests
      // also land here.
      calls.push({ html, out })
      return out
    },
  }
})

/**
 * The values are copied while the module loads, before beforeAll overwrites them. Holding a
 * reference to `settings` instead would lose the originals.
 */
const saved = { shortLinkPrefix: settings.shortLinkPrefix, fileStoreBaseUrl: settings.fileStoreBaseUrl }
// Both settings take the fixtures' own values before any answer is streamed, so links in the
// fixture texts are rendered against the prefix and store they were written for.
beforeAll(() => {
  installPlatform(createFakePlatform())
  settings.shortLinkPrefix = ANSWER_SHORT_LINK_PREFIX
  settings.fileStoreBaseUrl = ANSWER_FILE_STORE
})
// Only the two saved fields are written back; every other setting stays as it is.
afterAll(() => Object.assign(settings, saved))

/** What the sanitiser writes for `html`: the shortcut's output must be this, read either way. */
function expectSanitiserOutput(html: string, out: string) {
  // The second argument to expect is the failure message, so a mismatch prints the markup that
  // caused it, which matters when that markup was generated or came from a streamed frame.
  expect(out, html).toBe(sanitizeAnswerHtml(html, false))
  // One output has to equal both results, so this also demands that the sanitiser's two modes
  // agree for any markup the shortcut accepts.
  expect(out, html).toBe(sanitizeAnswerHtml(html, true))
}

describe('the streaming tail written out without the sanitiser', () => {
  it('writes what the sanitiser writes for every tail the renderer draws while answers stream', () => {
    // The array is emptied in place because the mock's closure holds this same array. The clearing
    // keeps the share computed below limited to calls made while streaming.
    calls.length = 0
    const texts = [...Object.values(ANSWER_TEXTS), LONG_ANSWER, benchAnswer, ...HOSTILE_ANSWERS.map((c) => c.text)]
    for (const text of texts) {
      // Starting each text with an empty cache keeps work done for an earlier text from standing
      // in for rendering this one.
      clearRenderCache()
      const stream = createAnswerStream({ minFramesPerRender: 1 })
      // (about 400 frames of the longer texts)
      const step = Math.max(7, Math.ceil(text.length / 400))
      // Each frame gets the whole text so far, not just the new piece. A 12,000-character text has
      // a step of 30 and gives 399 frames (30 to 11,970); a 1,000-character text would have a step
      // of 3, raised to 7, and gives 142. Cuts fall at any character, so half-written markup is
      // drawn too. The strict bound leaves the complete text to finish().
      for (let at = step; at < text.length; at += step) stream.frame(text.slice(0, at))
      stream.finish(text)
    }
    const taken = calls.filter((c) => c.out !== null)
    // Keying a Map by the markup means the sanitiser runs for each distinct tail once per mode,
    // however often that tail was drawn. If a tail was recorded more than once, its last output is
    // the one compared.
    for (const [html, out] of new Map(taken.map((c) => [c.html, c.out!]))) expectSanitiserOutput(html, out)
    // it is the common case (paragraphs, lists, tables, code), not a rarity
    expect(taken.length).toBeGreaterThan(calls.length / 2)
  }, 30_000)

  // each: [case, html, whether the shortcut takes it]
  const CASES: [string, string, boolean][] = [
    ['a paragraph with emphasis, code and a line break', '<p>一 <strong>二</strong> <em>x</em> <s>y</s> <code>a &lt; b</code><br>\nz</p>\n', true],
    ['the renderer\'s entities and a no-break space', '<p>&quot;a&quot; &amp; &lt;b&gt; c\u00a0d</p>\n', true],
    ['a numbered list starting at 3 with a nested list', '<ol start="3">\n<li>a\n<ul>\n<li>b</li>\n</ul>\n</li>\n<li>\n<p>c</p>\n</li>\n</ol>\n', true],
    ['an aligned table', '<table>\n<thead>\n<tr>\n<th style="text-align:right">a</th>\n<th>b</th>\n</tr>\n</thead>\n<tbody>\n<tr>\n<td style="text-align:center">1</td>\n<td></td>\n</tr>\n</tbody>\n</table>\n', true],
    ['a highlighted code block', '<pre class="hljs"><code class="language-python"><span class="hljs-keyword">def</span> <span class="hljs-title function_">f</span>():\n  <span class="hljs-keyword">return</span> &#x27;x&#x27;</code></pre>\n', true],
    ['a quote holding a heading and a rule', '<blockquote>\n<h2>t</h2>\n<hr>\n</blockquote>\n', true],
    ['classes the answer does not keep', '<pre class="hljs evil"><code class="language-js x-y">a</code></pre>\n', true],
    ['link spans, in text and in code', `<p>见 <span class="custom-webview-link" data-href="https://a.example.com/?x=1&amp;y=&quot;2&quot;" data-webview="1" style="${LINK_SPAN_STYLE}">这里</span></p>\n<pre class="hljs"><code>proxy_pass <span class="custom-download-link" data-href="https://dl.example.cn/12" style="${LINK_SPAN_STYLE}">https://dl.example.cn/12</span>;</code></pre>\n`, true],
    ['a link span with another style', '<p><span class="custom-webview-link" data-href="https://a.example.com/" style="color: red">x</span></p>\n', false],
    ['a link span to another kind of address', `<p><span class="custom-webview-link" data-href="javascript:alert(1)" style="${LINK_SPAN_STYLE}">x</span></p>\n`, false],
    ['a link span without its class', `<p><span data-href="https://a.example.com/" style="${LINK_SPAN_STYLE}">x</span></p>\n`, false],
    ['a link', '<p><a href="https://www.example.com/">x</a></p>\n', false],
    // the sanitiser drops any address but a web or mail one: such anchors are written without it
    ['anchors to a heading, a path, an address being written, nothing, a script', '<p><a href="#总结与建议">a</a> <a href="docs/a.html?x=1&amp;y=2">b</a> <a href="https:/">c</a> <a href="">d</a> <a href="javascript:alert(1)"><strong>e</strong></a> <a href="java&#x27;script:1">f</a></p>\n<ul>\n<li><a href="ftp://x.example.com/">g</a></li>\n</ul>\n', true],
    ['a mail link', '<p><a href="mailto:hr@example.cn">m</a></p>\n', false],
    // (the sanitiser trims a value first: a web address behind a wide no-break space or a byte-order mark is kept)
    ['an address with space the sanitiser trims', '<p><a href="\u202fhttps://a.example.com/">x</a> <a href="\ufeffmailto:x@example.cn">y</a> <a href="#a ">z</a></p>\n', false],
    ['a link whose text holds markup', '<p><a href="https://www.example.com/"><strong>x</strong></a></p>\n', false],
    ['an anchor inside an anchor', '<p><a href="#a">x<a href="#b">y</a></a></p>\n', false],
    ['an anchor with a title', '<p><a href="#a" title="t">x</a></p>\n', false],
    ['an anchor in code or at the top level', '<pre><code><a href="#a">x</a></code></pre>\n<a href="#b">y</a>\n', false],
    ['a picture', '<p><img src="https://files.example.cn/a.png" alt=""></p>\n', false],
    ['raw HTML of another kind', '<div>x</div>\n', false],
    ['an element left open', '<p><strong>x</p>\n', false],
    ['a paragraph in a paragraph', '<p>a<p>b</p></p>\n', false],
    ['a list in a paragraph', '<p>a<ul>\n<li>b</li>\n</ul>\n</p>\n', false],
    ['a list item outside a list', '<li>a</li>\n', false],
    ['text between table rows', '<table>\n<tbody>\nx<tr>\n<td>1</td>\n</tr>\n</tbody>\n</table>\n', false],
    ['a row without a table body', '<table>\n<tr>\n<td>1</td>\n</tr>\n</table>\n', false],
    ['a line break right after a code block\'s start', '<pre>\n<code>a</code></pre>\n', false],
    ['an end tag of a line break', '<p>a</br></p>\n', false],
    ['two attributes of one name', '<pre class="hljs" class="x"><code>a</code></pre>\n', false],
    ['an attribute the renderer does not write', '<p title="x">a</p>\n', false],
    ['a style other than alignment', '<table>\n<tbody>\n<tr>\n<td style="color:red">1</td>\n</tr>\n</tbody>\n</table>\n', false],
    ['an unknown or unfinished reference', '<p>&copy; &amp</p>\n', false],
    ['a carriage return', '<p>a\rb</p>\n', false],
    ['a NUL character', '<p>a\u0000b</p>\n', false],
    ['upper-case tags', '<P>a</P>\n', false],
    ['text at the top level', 'a<p>b</p>\n', false],
    ['text without a tag', 'a &amp; b', false],
    // the sanitiser drops an attribute value that would end a comment or a raw-text element, and the
    // serializers write "<" and ">" in attribute values as references
    ['a link span whose address would end a comment', `<p><span class="custom-webview-link" data-href="https://a.example.com/--&gt;" style="${LINK_SPAN_STYLE}">x</span></p>\n`, false],
    ['a link span whose address holds "<" and ">"', `<p><span class="custom-download-link" data-href="https://a.example.com/&lt;/style&gt;" style="${LINK_SPAN_STYLE}">x</span></p>\n`, false],
    ['a carriage return or NUL in an attribute value', `<p><span class="custom-webview-link" data-href="https://a.example.com/\r\u0000x" style="${LINK_SPAN_STYLE}">x</span></p>\n`, false],
    ['an attribute named like a property every object has', '<ol constructor="x">\n<li>a</li>\n</ol>\n', false],
    // (Chromium's parser puts an element deeper than 512 beside its parent instead of inside it)
    ['elements nested deeper than the browser nests them', `<p>${'<strong>'.repeat(600)}x${'</strong>'.repeat(600)}</p>\n`, false],
  ]

  // The third column decides which half of the test applies: a refused case must give null, an
  // accepted one must match the sanitiser.
  it.each(CASES)('%s', (_name, html, taken) => {
    const out = plain.plainMarkup(html, PLAIN_MARKUP_RULES)
    if (!taken) {
      expect(out).toBeNull()
      // A refusal ends the case here, as there is no output to compare.
      return
    }
    // This has to come before the comparison: the `!` below is erased at run time, so a wrongly
    // refused case would otherwise reach the helper as null.
    expect(out).not.toBeNull()
    expectSanitiserOutput(html, out!)
  })

  // markup built from the elements the shortcut takes, mostly nested as the renderer nests them, now
  // and then wrongly, with awkward text, and now and then an end tag missing
  const CHILDREN: Record<string, string[]> = {
    blocks: ['p', 'h3', 'ul', 'ol start="2"', 'blockquote', 'pre class="hljs"', 'table', '<hr>', '\n'],
    flow: ['p', 'ul', 'strong', 'code class="x"', '<br>', 'x', '\n', '&quot;', '\u00a0'],
    inline: ['strong', 'em', 's', 'a href="#x&amp;y"', 'a href="https://w.example.com/"', 'a href="mailto:q@example.cn"', 'a href=""', 'code class="language-js x"', `span class="custom-webview-link" data-href="https://a.example.com/&amp;" data-webview="1" style="${LINK_SPAN_STYLE}"`, '<br>', 'x', ' ', '&amp;', '&lt;', '&#x27;', '\u00a0', '>', '\t', '\f', '\n'],
    code: ['span class="hljs-string"', `span class="custom-download-link" data-href="https://dl.example.cn/3" style="${LINK_SPAN_STYLE}"`, 'x', '\n', '&lt;', '&quot;'],
    pre: ['code class="language-js"'],
    list: ['li', '\n'],
    table: ['thead', 'tbody', '\n'],
    rows: ['tr', '\n'],
    cells: ['th style="text-align:left"', 'td', '\n'],
  }
  // Maps an element name to the key in CHILDREN that lists what may go inside it. A name missing
  // here is treated as a leaf and its pick is written as bare text, so a new element in CHILDREN
  // needs an entry here, and its value must be an existing CHILDREN key.
  const CONTENT: Record<string, string> = {
    p: 'inline', h3: 'inline', ul: 'list', ol: 'list', li: 'flow', blockquote: 'blocks', pre: 'pre', code: 'code', span: 'code',
    table: 'table', thead: 'rows', tbody: 'rows', tr: 'cells', th: 'inline', td: 'inline', strong: 'inline', em: 'inline', s: 'inline', a: 'inline',
  }
  // The Set removes repeats, so a piece listed under several models, such as the newline, is not
  // drawn more often than the others.
  const ANY = [...new Set(Object.values(CHILDREN).flat())]
  // Builds one piece of markup for a content model. It uses chain because the children depend on
  // which element was drawn, and each level passes on a smaller depth, which ends the recursion.
  const tree = (model: string, depth: number): fc.Arbitrary<string> =>
    fc.tuple(fc.integer({ min: 0, max: 9 }), fc.constantFrom(...CHILDREN[model]), fc.constantFrom(...ANY)).chain(([roll, right, wrong]) => {
      // Only roll 0 takes a piece from the full pool, and even that piece may happen to fit. Its
      // children then follow its own content model, so the misplacement stays at one point in the
      // tree.
      const pick = roll === 0 ? wrong : right
      // Attributes belong in the start tag only: 'ol start="2"' gives the name 'ol' for the lookup
      // and the end tag. The single-space pick gives an empty name, which is not in CONTENT, so it
      // stays text.
      const name = pick.split(' ')[0]
      // Text and ready-made tags such as '<br>' are written as they are. At depth 0 an element is
      // closed at once without children, so 'ul' becomes '<ul></ul>'.
      if (!(name in CONTENT) || depth === 0) return fc.constant(name in CONTENT ? `<${pick}></${name}>` : pick)
      return fc
        .array(tree(CONTENT[name], depth - 1), { maxLength: 3 })
        .map((children) => `<${pick}>${children.join('')}${roll === 1 ? '' : `</${name}>`}`)
    })
  // One to three block-level trees are joined with nothing between them. Starting at depth 4
  // allows up to five nested elements, since depth 0 still writes an empty one.
  const markup = fc.array(tree('blocks', 4), { minLength: 1, maxLength: 3 }).map((parts) => parts.join(''))

  it('for any markup of its elements writes what the sanitiser writes, or leaves it to the sanitiser', () => {
    // Counted outside the property because a refusal passes too; without the count, a shortcut
    // that refused everything would satisfy the test.
    let taken = 0
    fc.assert(
      fc.property(markup, (html) => {
        const out = plain.plainMarkup(html, PLAIN_MARKUP_RULES)
        // Returning nothing counts as a pass in fast-check, so refused markup still uses up one of
        // the runs.
        if (out === null) return
        taken++
        // A mismatch throws, and fast-check then shrinks the markup towards a smaller failing
        // example before reporting it.
        expectSanitiserOutput(html, out)
      }),
      { numRuns: 3000 },
    )
    // well-nested markup comes up often enough to be tried
    expect(taken).toBeGreaterThan(100)
  })
})
