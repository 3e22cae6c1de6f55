// @vitest-environment jsdom
// When the highlighting worker answers for a code block that closed while the
// answer streams, the part holding it is sanitised in an idle moment of its
// own, and the frame after only shows it: the sanitiser never reads a long
// highlighted block inside a frame.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { highlightCode } from './codeHighlight'
import type * as Sanitize from './sanitize'
import type * as DrawnAnswerHtml from './drawnAnswerHtml'

const worker = vi.hoisted(() => ({ answers: [] as { code: string; lang: string; resolve: (html: string | null) => void }[] }))
vi.mock('./highlightClient', () => ({
  highlightOffThread: (code: string, lang: string) => new Promise<string | null>((resolve) => worker.answers.push({ code, lang, resolve })),
}))
const sanitised = vi.hoisted(() => ({ calls: [] as string[] }))
vi.mock('./sanitize', async (importOriginal) => {
  const real = await importOriginal<typeof Sanitize>()
  return {
    ...real,
    sanitizeAnswerHtml: (html: string, midBody?: boolean) => {
      sanitised.calls.push(html)
      return real.sanitizeAnswerHtml(html, midBody)
    },
  }
})

// the part's HTML is made safe by either of the two sanitising paths: both are watched
vi.mock('./drawnAnswerHtml', async (importOriginal) => {
  const real = await importOriginal<typeof DrawnAnswerHtml>()
  return {
    ...real,
    sanitizeDrawnAnswerHtml: (html: string, midBody?: boolean) => {
      sanitised.calls.push(html)
      return real.sanitizeDrawnAnswerHtml(html, midBody)
    },
  }
})

const { clearRenderCache, createAnswerStream, renderAnswer } = await import('./messageProcessor')

const idle: (() => void)[] = []
beforeAll(() => installPlatform(createFakePlatform()))
afterEach(() => {
  vi.unstubAllGlobals()
  idle.length = 0
  worker.answers.length = 0
})

const CODE = 'def total(days):\n    return sum(d.hours for d in days)\n'
const TEXT = `计算方法如下：\n\n\`\`\`python\n${CODE}\`\`\`\n\n下面`

describe('a code block highlighted by the worker while the answer streams', () => {
  it('is sanitised in an idle moment, and the frame after it shows it without sanitising', async () => {
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn))
    clearRenderCache()
    const stream = createAnswerStream({ minFramesPerRender: 1 })
    const plain = stream.frame(TEXT)
    // the next frame hands the block to the worker
    stream.frame(TEXT, TEXT.length)
    expect(worker.answers.map((a) => a.lang)).toEqual(['python'])
    expect(plain).not.toContain('hljs-keyword')

    worker.answers[0].resolve(highlightCode(CODE, 'python'))
    await Promise.resolve()
    // until the idle moment comes, frames show the block as it was
    expect(stream.frame(TEXT, TEXT.length)).not.toContain('hljs-keyword')
    expect(idle).toHaveLength(1)

    sanitised.calls.length = 0
    idle[0]()
    expect(sanitised.calls.some((html) => html.includes('hljs-keyword'))).toBe(true)

    sanitised.calls.length = 0
    const shown = stream.frame(TEXT, TEXT.length)
    expect(shown).toContain('hljs-keyword')
    expect(sanitised.calls.filter((html) => html.includes('hljs-keyword'))).toEqual([])
    expect(stream.finish(TEXT)).toBe(renderAnswer(TEXT))
  })

  it('where no idle moments are offered, is shown highlighted by the frame after the answer', async () => {
    clearRenderCache()
    const stream = createAnswerStream({ minFramesPerRender: 1 })
    stream.frame(TEXT)
    stream.frame(TEXT, TEXT.length)
    worker.answers[0].resolve(highlightCode(CODE, 'python'))
    await Promise.resolve()
    expect(stream.frame(TEXT, TEXT.length)).toContain('hljs-keyword')
    expect(stream.finish(TEXT)).toBe(renderAnswer(TEXT))
  })
})
