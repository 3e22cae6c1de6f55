/*
 * Pins the exact display text for each moment of a streaming answer, newlines included, and how
 * elapsed milliseconds read in the label. Expected blocks are built with reasoningBlock itself, so
 * these cases fix the label, the collapsed flag and what surrounds the block, while its markup is
 * checked only through one class attribute in the last test.
 */
import { describe, expect, it } from 'vitest'
import { composeDisplay, formatSeconds, type ComposeMoment } from './compose'
import { reasoningBlock } from '@/utils/messageProcessor'

describe('formatSeconds', () => {
  it.each([
    [0, '0'],
    [2500, '2.5'],
    [12048, '12.048'],
    [1000, '1'],
    [-5, '0'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatSeconds(ms)).toBe(text)
  })
})

describe('composeDisplay', () => {
  const R = '先看合同期限。'
  const A = '试用期最长6个月。'
  const open = (label: string) => reasoningBlock(label, R, false)
  const shut = (label: string) => reasoningBlock(label, R, true)

  // Only the answer row opens with two newlines, and only complete collapses the block.
  it.each<[ComposeMoment, string]>([
    ['reasoning', `${open('思考中(2.5s)')}\n\n${A}`],
    ['answer', `\n\n${open('已深度思考(2.5s)')}\n\n${A}`],
    ['complete', `${shut('已深度思考(2.5s)')}\n\n${A}`],
    ['stopped', `${open('已深度思考(2.5s)')}\n\n${A}\n\n[已停止回答]`],
  ])('with reasoning, at "%s"', (moment, expected) => {
    expect(composeDisplay(moment, R, A, 2500)).toBe(expected)
  })

  it.each<[ComposeMoment, string]>([
    ['reasoning', A],
    ['answer', A],
    ['complete', A],
    ['stopped', `${A}\n\n[已停止回答]`],
  ])('without reasoning, at "%s", is the answer alone', (moment, expected) => {
    expect(composeDisplay(moment, '', A, 2500)).toBe(expected)
  })

  it('while only reasoning has arrived, shows the running block and nothing after it', () => {
    expect(composeDisplay('reasoning', R, '', 0)).toBe(`${open('思考中(0s)')}\n\n`)
  })

  // The elapsed time goes only into the block's label, so with no reasoning 3000 ms leaves no
  // trace.
  it('completes to the empty text when nothing arrived', () => {
    expect(composeDisplay('complete', '', '', 3000)).toBe('')
  })

  it('passes reasoning and answer through unescaped, for the renderer to handle', () => {
    const text = composeDisplay('complete', '<b>r</b>', '**a**', 0)
    expect(text).toContain('<b>r</b>')
    expect(text.endsWith('**a**')).toBe(true)
    expect(text).toContain('class="think-content collapsed"')
  })
})
