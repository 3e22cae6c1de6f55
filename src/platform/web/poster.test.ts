/*
 * Checks how wrapText breaks and cuts lines, with a counting function in place of canvas
 * measurement.
 */
import { describe, expect, it } from 'vitest'
import { wrapText } from './poster'

// Every character one unit wide: a width of 5 holds five characters.
const measure = (text: string) => [...text].length

describe('wrapText', () => {
  // In the third row 甲 would overflow the second line, so 十 is dropped: four characters and the
  // ellipsis make five units.
  it.each([
    ['fits on one line', '智能AI助', 5, 2, ['智能AI助']],
    ['breaks by character', '一二三四五六七', 5, 2, ['一二三四五', '六七']],
    ['ends the last allowed line in an ellipsis', '一二三四五六七八九十甲乙', 5, 2, ['一二三四五', '六七八九…']],
    ['keeps a text of exactly the allowed lines whole', '一二三四五六七八九十', 5, 2, ['一二三四五', '六七八九十']],
    ['one line allowed', '一二三四五六', 5, 1, ['一二三四…']],
  ])('%s', (_name, text, width, lines, expected) => {
    expect(wrapText(measure, text, width, lines)).toEqual(expected)
  })
})
