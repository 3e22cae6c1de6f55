// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest'
import hljs from 'highlight.js/lib/core'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { loadAnswerRenderer } from '@/utils/answerRenderer'
import { compileHighlighting, fencesOf, prepareHighlighting, warmUps } from './highlightWarmup'

// Grammars are registered by the renderer, and the module under test takes its own reference to
// the highlighter in prepareHighlighting. Without the second wait, compileHighlighting would only
// start that load and give no steps.
beforeAll(async () => {
  installPlatform(createFakePlatform())
  // the renderer registers the highlighter's languages
  await loadAnswerRenderer()
  await prepareHighlighting()
})

/**
 * Reads the flag highlight.js sets on a grammar once it has compiled it. The cast is needed
 * because the public language type does not declare that flag.
 */
const compiledNow = () => hljs.listLanguages().filter((name) => (hljs.getLanguage(name) as { isCompiled?: boolean }).isCompiled)

describe("an answer's fences", () => {
  it.each([
    ['a named fence', '说明\n\n```python\nprint(1)\n```\n\n结束', [{ info: 'python', code: 'print(1)' }]],
    ['a bare fence and a tilde fence', '```\na\nb\n```\n~~~ json extra\n{}\n~~~', [{ info: '', code: 'a\nb' }, { info: 'json', code: '{}' }]],
    ['a longer closing marker, a shorter one inside', '````js\n```\nx\n`````', [{ info: 'js', code: '```\nx' }]],
    ['inline code that only looks like a fence', '```` ``` ```` 之后\n\n正文', []],
    ['a fence left open', '前文\n```go\nfunc main() {', [{ info: 'go', code: 'func main() {' }]],
    ['no fence', '**粗体** 与 `代码`', []],
  ])('%s', (_name, text, fences) => {
    expect(fencesOf(text)).toEqual(fences)
  })
})

describe('warming the highlighter up', () => {
  it('runs a named language only, and every language for a fence naming none it knows, each once', () => {
    // Both spellings resolve to one grammar, so they share an entry under its registered name, and
    // the first code wins: y = 2 is dropped.
    expect(warmUps('```Python\nx = 1\n```\n```python\ny = 2\n```', hljs)).toEqual([{ language: 'python', code: 'x = 1', detecting: false }])
    const detected = warmUps('```python\nx = 1\n```\n```\nserver {\n}\n```\n```nosuchlanguage\nz\n```', hljs)
    expect(detected.map((w) => w.language).sort()).toEqual(hljs.listLanguages().sort())
    expect(detected.find((w) => w.language === 'python')).toEqual({ language: 'python', code: 'x = 1', detecting: false })
    // The bare fence reaches every language but finds python taken, so java gets the server block.
    // By the third fence no language is left, so z appears nowhere.
    expect(detected.find((w) => w.language === 'java')).toEqual({ language: 'java', code: 'server {\n}', detecting: true })
  })

  it('compiles, a step per language, the grammars an answer needs and no other, and none twice', () => {
    const before = compiledNow()
    // Compiled grammars and the set of warmed languages outlive a test, so this holds only while
    // earlier tests call warmUps, which plans without highlighting.
    expect(before).not.toContain('python')
    expect(before).not.toContain('java')
    // Each grammar is compiled after its yield, when the generator is resumed, so it must be
    // drained, not just started.
    const python = [...compileHighlighting('代码：\n\n```python\nprint("你好")\n```\n')]
    expect(python).toHaveLength(1)
    expect(compiledNow()).toEqual([...before, 'python'].sort())

    const bare = [...compileHighlighting('```\nserver {\n  listen 80;\n}\n```')]
    // python has run already
    expect(bare).toHaveLength(hljs.listLanguages().length - 1)
    expect(compiledNow()).toEqual(hljs.listLanguages())
    expect([...compileHighlighting('```\nother code\n```')]).toHaveLength(0)
    expect([...compileHighlighting('没有代码的回答')]).toHaveLength(0)
  })
})
