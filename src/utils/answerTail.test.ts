// Where a picture being written at a streaming answer's end starts must be
// exactly where the expression the display completion was written with
// finds it (kept here as the reference), for any paragraph.
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { pictureBeingWritten } from './answerTail'

const PICTURE = /!\[[^\]\n]*\](?:\([^)\s]*)?$|!\[[^\]\n]*$/

const PIECES = ['![', '!', '[', ']', '(', ')', ' ', '\n', '\r', '\t', '\u00a0', 'a', '中', 'https://x/y.png', '![图](', '](u']
const paragraph = fc.array(fc.constantFrom(...PIECES), { maxLength: 30 }).map((parts) => parts.join(''))

describe('a picture being written', () => {
  it('starts where the expression finds it, for any paragraph', () => {
    fc.assert(
      fc.property(paragraph, (p) => {
        expect(pictureBeingWritten(p)).toBe(PICTURE.exec(p)?.index ?? -1)
      }),
      { numRuns: 5000 },
    )
  })

  it.each([
    ['an alt text still open', '见下图 ![流程', 4],
    ['an address still open', '见 ![流程](https://files.example.cn/a', 2],
    ['a finished picture', '见 ![流程](https://files.example.cn/a.png) 完', -1],
    ['many openings, a line break after them', `${'!['.repeat(3000)}\nx`, -1],
    ['many openings and a closing bracket followed by text', `${'!['.repeat(3000)}]x`, -1],
  ])('%s', (_name, p, at) => {
    expect(pictureBeingWritten(p)).toBe(at)
    expect(PICTURE.exec(p)?.index ?? -1).toBe(at)
  })
})
