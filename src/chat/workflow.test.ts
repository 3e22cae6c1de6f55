/*
 * Checks how steps are built from a feature's `workflow_content`, how copies stay apart from their
 * source, when the workflow panel is on, and how a step's row is drawn. Steps carry a random time
 * label, so tests that compare whole steps pass a constant source in place of Math.random. A fresh
 * fake platform is installed before each test, because content that cannot be read is logged
 * through the platform and the tests count those lines.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { buildWorkflowSteps, copySteps, makeTimeLabel, nextWorkflowPanelFlag, stepRowView, type WorkflowPanelEvent } from './workflow'
import { WORKFLOW_ICONS } from './workflowIcons'
import type { WorkflowStep } from './types'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

const icon = (id: number) => WORKFLOW_ICONS.find((e) => e.id === id)!
/**
 * A source that gives the same number on every draw, so both halves of a label come from one
 * value: 0.3 gives floor(3) = 3 and floor(300.3) = 300, hence "3s/300ms".
 */
const fixed = (v: number) => () => v

describe('time label', () => {
  it.each([
    [0, '0s/0ms'],
    [0.5, '5s/500ms'],
    [0.9999999, '9s/1000ms'],
  ])('random %s gives %s', (r, label) => {
    // The last row probes the upper end: 0.9999999 × 10 floors to 9 and 0.9999999 × 1001 floors to
    // 1000, so 1000 ms can be reached while 10 s cannot.
    expect(makeTimeLabel(fixed(r))).toBe(label)
  })

  it('stays inside its ranges for many draws', () => {
    for (let i = 0; i < 500; i++) expect(makeTimeLabel()).toMatch(/^[0-9]s\/([0-9]{1,3}|1000)ms$/)
  })
})

describe('building steps from workflow_content', () => {
  // Icons 1 and 6 are in the table and 9 is not. The last two items leave out name, colour or id,
  // to bring out the defaults.
  const items = [
    { id: 1, name: '开始', icon: 1 },
    { id: 2, name: '分析', icon: 6, color: '#123456' },
    { id: 3, name: '自定义', icon: 9, color: '#abcdef' },
    { id: 4, icon: 9 },
    { name: '无编号', icon: 'https://example.com/x.svg' },
  ]

  it('gives the same steps for the JSON text and for the decoded list', () => {
    // Both calls need the same constant source, or the time labels alone would make the two lists
    // differ.
    const fromText = buildWorkflowSteps({ workflow_content: JSON.stringify(items) }, fixed(0.3))
    const fromList = buildWorkflowSteps({ workflow_content: items }, fixed(0.3))
    expect(fromText).toEqual(fromList)
    // The item without an id gets 0, which is also what text that is no number would give.
    expect(fromText.map((s) => s.id)).toEqual([1, 2, 3, 4, 0])
  })

  it('takes colour and glyph from the table for known icons, whatever the item says', () => {
    const [home, brain] = buildWorkflowSteps({ workflow_content: items }, fixed(0.3))
    expect(home).toEqual({ id: 1, name: '开始', color: '#296dff', icon: icon(1).icon, run: true, status: false, time: '3s/300ms' })
    expect(brain).toMatchObject({ id: 2, name: '分析', color: '#06aed4', icon: icon(6).icon })
    expect(brain.icon).toMatch(/^data:image\/svg\+xml,/)
  })

  it('keeps the item\'s own values for unknown icons, with black and empty defaults', () => {
    const [, , own, bare, noId] = buildWorkflowSteps({ workflow_content: items }, fixed(0.3))
    // Icon 9 finds no table entry, so the item's own value is kept, turned from a number into the
    // text "9".
    expect(own).toMatchObject({ id: 3, name: '自定义', color: '#abcdef', icon: '9' })
    expect(bare).toMatchObject({ id: 4, name: '', color: '#000000', icon: '9' })
    expect(noId).toMatchObject({ id: 0, name: '无编号', color: '#000000', icon: 'https://example.com/x.svg' })
    expect([own, bare, noId].every((s) => s.run && !s.status)).toBe(true)
  })

  it('finds an icon given as text', () => {
    // The id is converted to a number, while the icon lookup compares both sides as text, so "5"
    // works for both.
    expect(buildWorkflowSteps({ workflow_content: '[{"id":"5","name":"分支","icon":"5"}]' })[0]).toMatchObject({ id: 5, color: '#f75b87' })
  })

  it.each([[undefined], [''], [[]], [null]])('gives no steps and no log line for empty content %j', (content) => {
    // Empty content returns before any parsing, which is why nothing is logged: a tool without
    // steps is not an error.
    expect(buildWorkflowSteps({ workflow_content: content })).toEqual([])
    expect(fake.logLines).toEqual([])
  })

  it.each([['{not json'], ['{"id":1}'], ['null'], ['[1, null]'], [{ id: 1 }]])('gives no steps and logs for malformed content %j', (content) => {
    // Each row ends in a throw that the builder catches: broken JSON, a value that is no list, or
    // an item that is no record. One bad item discards the whole list, as `[1, null]` already
    // fails at the 1.
    expect(buildWorkflowSteps({ workflow_content: content })).toEqual([])
    expect(fake.logLines).toHaveLength(1)
    expect(fake.logLines[0]).toMatchObject({ level: 'error', message: '解析workflow_content失败:' })
    expect(fake.logLines[0].values[0]).toBeInstanceOf(Error)
  })

  it('gives a copy whose changes do not reach the original', () => {
    const steps = buildWorkflowSteps({ workflow_content: items })
    const copy = copySteps(steps)
    // Steps hold only plain values, so copying each one a single level deep is enough to keep this
    // change away from `steps`.
    copy[0].status = true
    expect(steps[0].status).toBe(false)
    expect(copy).not.toBe(steps)
  })
})

describe('workflow-panel flag', () => {
  // In each row the current flag is the opposite of the expected one, so a function that merely
  // returned the current flag would fail them all.
  it.each<[string, boolean, WorkflowPanelEvent, boolean]>([
    ['sending a workflow tool', false, { kind: 'send', feature: { need_workflow: 1 } }, true],
    ['sending a workflow tool given as text', false, { kind: 'send', feature: { need_workflow: '1' as never } }, true],
    ['sending a plain tool', true, { kind: 'send', feature: { need_workflow: 0 } }, false],
    ['sending with no feature', true, { kind: 'send', feature: {} }, false],
    ['returning to a running workflow answer', false, { kind: 'returnToAnswering', answer: { need_workflow: 1 } }, true],
    ['returning to a plain answer', true, { kind: 'returnToAnswering', answer: { need_workflow: 0 } }, false],
    ['changing the view', true, { kind: 'viewChange' }, false],
  ])('%s', (_name, current, event, expected) => {
    expect(nextWorkflowPanelFlag(current, event)).toBe(expected)
  })
})

describe('step rows', () => {
  const step = (run: boolean, status: boolean): WorkflowStep => ({ id: 1, name: 'a', color: '#000', icon: '', run, status, time: '1s/2ms' })
  // The columns are run, status, answering and the expected row. A false status hides the row
  // before anything else is looked at; "Running" needs run and answering together, so a step still
  // marked run shows its time once the answer has ended.
  it.each([
    [true, false, true, null],
    [true, true, true, { running: true, label: ' Running ' }],
    [true, true, false, { running: false, label: '1s/2ms' }],
    [false, true, true, { running: false, label: '1s/2ms' }],
    [false, false, false, null],
  ])('run %s, status %s, answering %s', (run, status, answering, expected) => {
    expect(stepRowView(step(run, status), answering)).toEqual(expected)
  })
})
