// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { reactive, toRaw } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { clearRenderCache, renderAnswer } from '@/utils/messageProcessor'
import { advanceRenders, renderContentLater, renderPending } from './laterAnswers'
import { loadAnswerRenderer } from '@/utils/answerRenderer'
import { LONG_ANSWER } from '../../tests/fixtures/answerTexts'

// Awaiting the renderer here lets the tests that use the statically imported modules render at
// once: with the renderer in place, stepsOf can build a job's steps instead of returning
// undefined.
beforeAll(async () => {
  installPlatform(createFakePlatform())
  // a session's loader waits for the renderer before it builds the answers
  await loadAnswerRenderer()
})

/**
 * renderContentLater runs on the plain object before reactive wraps the array, so the job is keyed
 * by the raw answer. That is why lookups go through toRaw when a reactive proxy is passed in.
 */
const answersOf = (texts: string[]) => reactive(texts.map((t) => renderContentLater({ content: '' }, t)))

describe('answers rendered when shown', () => {
  it('shows an answer as escaped text while the renderer is still loading, and its HTML once it is there', async () => {
    // Resetting the module registry gives the two imports below new instances that share one
    // renderer loader which has loaded nothing, although beforeAll loaded the statically imported
    // one.
    vi.resetModules()
    const fresh = await import('./laterAnswers')
    const loader = await import('@/utils/answerRenderer')
    const text = '<b>粗</b> & <rulefile>/api/rulefile/1</rulefile>'
    const [a] = reactive([fresh.renderContentLater({ content: '' }, text)])
    expect(loader.loadedAnswerRenderer()).toBeNull()
    // The rulefile element is stripped before escaping, which leaves the space that preceded it.
    // This early read stores no HTML, so the answer still counts as pending afterwards.
    expect(a.content).toBe('&lt;b&gt;粗&lt;/b&gt; &amp; ')
    expect(fresh.renderPending(a)).toBe(true)
    const renderer = await loader.loadAnswerRenderer()
    expect(a.content).toBe(renderer.renderAnswer(text))
    expect(fresh.renderPending(a)).toBe(false)
  })

  it('gives the renderer\'s HTML on first reading, and keeps a content set later', () => {
    const [a] = answersOf(['**粗体** 与 [链接](https://www.example.com/)'])
    expect(renderPending(a)).toBe(true)
    expect(a.content).toBe(renderAnswer('**粗体** 与 [链接](https://www.example.com/)'))
    expect(renderPending(a)).toBe(false)
    // Assigning stores the value ahead of the job and deletes the job, so the rendered HTML can't
    // come back.
    a.content = '<p>新</p>'
    expect(a.content).toBe('<p>新</p>')
  })

  it('renders in slices that end at the deadline, the latest answer first', () => {
    clearRenderCache()
    // A different heading per text keeps the three answers distinguishable in the order check
    // below.
    const texts = [1, 2, 3].map((k) => LONG_ANSWER.replace(/^# .*$/m, `# 第${k}答`))
    const answers = answersOf(texts)
    let slices = 0
    const order: object[] = []
    for (let pending = true; pending; slices++) {
      const start = performance.now()
      const step = advanceRenders(answers, start + 4)
      order.push(...step.finished)
      pending = step.pending
      // a slice overruns its deadline by at most one segment's render
      expect(performance.now() - start).toBeLessThan(400)
      // Bounds the loop, so a render that never finishes fails here instead of hanging.
      expect(slices).toBeLessThan(2000)
    }
    expect(slices).toBeGreaterThan(3)
    expect(order).toEqual([2, 1, 0].map((i) => toRaw(answers[i])))
    texts.forEach((t, i) => expect(answers[i].content).toBe(renderAnswer(t)))
  })

  it('finishes at most the asked number of answers per slice, however much time is left', () => {
    const answers = answersOf(['甲', '乙', '丙'])
    // With a minute of time left, the limit of 1 is what ends a slice. The first call finishes
    // index 2 and reports pending because 1 and 0 remain; the third finishes index 0, with nothing
    // before it, and reports false.
    const steps = [1, 2, 3].map(() => advanceRenders(answers, performance.now() + 60_000, 1))
    expect(steps.map((s) => s.finished)).toEqual([2, 1, 0].map((i) => [toRaw(answers[i])]))
    expect(steps.map((s) => s.pending)).toEqual([true, true, false])
  })
})
