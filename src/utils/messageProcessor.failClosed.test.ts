// When no working HTML sanitiser is available, answers must show as escaped
// text, never as raw HTML. The sanitiser library is replaced per case by one
// that reports itself unsupported or one that hands its input back unchanged.
import { afterEach, describe, expect, it, vi } from 'vitest'

const fakePurifiers = {
  unsupported: () => ({ isSupported: false, addHook() {}, sanitize: (html: string) => html }),
  'passing everything through': () => ({ isSupported: true, addHook() {}, sanitize: (html: string) => html }),
}

async function loadWith(kind: keyof typeof fakePurifiers) {
  vi.resetModules()
  vi.doMock('dompurify', () => ({ default: fakePurifiers[kind] }))
  return import('./messageProcessor')
}

afterEach(() => {
  vi.doUnmock('dompurify')
  vi.resetModules()
})

describe.each(Object.keys(fakePurifiers) as (keyof typeof fakePurifiers)[])('renderAnswer with a sanitiser %s', (kind) => {
  it.each([
    ['raw HTML', '<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['Markdown and a rule file', '**粗** & <rulefile>/api/rulefile/x</rulefile>', '**粗** &amp; '],
    ['a reasoning element', '<think>想</think>', '&lt;think&gt;想&lt;/think&gt;'],
  ])('shows %s as escaped text', async (_case, input, expected) => {
    const { renderAnswer } = await loadWith(kind)
    expect(renderAnswer(input)).toBe(expected)
  })
})
