/*
 * Tests the tool records, category choice, tool loading, tool bar strip and notice logic against a
 * fake platform in place of the real one. What the code does to the outside is read back from the
 * fake's toasts, opened pages, log lines and HTTP handler, while calls to the screen go to mock
 * hooks. The selected feature is changed in place, so many cases check the record itself as well
 * as the returned value. The tables pin the edges where a flag, an empty value or an address form
 * changes the branch taken.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform/types'
import { settings } from '@/app/settings'
import {
  categoryPopupContent,
  categoryPopupOnRequest,
  categoryWebviewAddress,
  checkCategoryBeforeSend,
  chooseCategory,
  loadToolById,
  moveStrip,
  noticeTarget,
  selectTool,
  showsArrows,
  toFeatureItem,
  type CategoryChoiceHooks,
  type StripOffset,
} from './features'
import type { FeatureCategory, FeatureItem } from './types'

let fake: FakePlatform
// A new fake for each test starts the toast, navigation and log lists afresh, which the exact
// comparisons below rely on. The base address is set because relative category links and the tool
// detail request are expected on that host.
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  settings.aiBaseUrl = 'https://ai.example.com'
})

/**
 * A function rather than a shared constant: choosing a category writes into the record, so a
 * shared one would carry values from one test into the next.
 */
const rules = (): FeatureItem =>
  toFeatureItem({
    id: 2,
    title: '制度生成',
    description: '请输入企业情况',
    has_category: 1,
    need_workflow: 0,
    content: '',
    categoryList: [],
  })

/**
 * `extra` is spread last so that a test can override a default or add the optional
 * `focusWithQuestionnaire` flag, which is absent here and therefore counts as off.
 */
function hooks(extra: Partial<CategoryChoiceHooks> = {}) {
  return {
    token: 'tok123',
    openQuestionnaire: vi.fn(),
    requestFocusAfterRender: vi.fn(),
    closeCategoryPopup: vi.fn(),
    ...extra,
  }
}

describe('tool records', () => {
  it('are made from service items, with the default second line when content is empty', () => {
    expect(rules()).toMatchObject({ id: 2, tagId: 2, title: '制度生成', has_category: 1, content: '点击查看详细内容', categoryList: [] })
    expect(toFeatureItem({ id: 1, title: '通用问答', content: '随问随答' }).content).toBe('随问随答')
  })

  // Only 1 (or its text) marks a tool that needs a category. A missing flag behaves like 0, so the
  // title becomes the category; with 1 the category stays undefined until the user picks one.
  it.each([
    [0, '通用问答'],
    [undefined, '通用问答'],
    [1, undefined],
  ])('selecting a tool with has_category %s leaves category %s', (hasCategory, category) => {
    const tool: FeatureItem = { id: 9, title: '通用问答', has_category: hasCategory }
    // `toBe` checks identity: the tool bar's list must hold the very record that was selected, not
    // a copy.
    expect(selectTool(tool)).toBe(tool)
    expect(tool.category).toBe(category)
  })

  it('the popup shows the tool title or the default, and an empty list when there is none', () => {
    expect(categoryPopupContent({ title: 'A', categoryList: [{ name: 'x' }] })).toEqual({ categoryName: 'A', categoryList: [{ name: 'x' }] })
    expect(categoryPopupContent({})).toEqual({ categoryName: '制度生成', categoryList: [] })
  })

  // The columns are the flag, the wanted state, the current state and the result. With flag 1 the
  // request wins; with flag 0 it is ignored, so wanting true while closed stays false and wanting
  // false while open stays true.
  it.each([
    [1, true, false, true],
    [1, false, true, false],
    [0, true, false, false],
    [0, false, true, true],
  ])('a popup request on has_category %s asking %s (open %s) leaves it %s', (hasCategory, wanted, current, expected) => {
    expect(categoryPopupOnRequest({ has_category: hasCategory }, wanted, current)).toBe(expected)
  })
})

describe('checkCategoryBeforeSend', () => {
  // The check compares the category with undefined and null, not for truthiness, which is why an
  // empty string passes. The cast on null gets past the field's type. With no feature at all there
  // is no flag to demand a category, so sending is allowed.
  it.each<[string, FeatureItem | null, boolean]>([
    ['a category tool without category', { has_category: 1 }, false],
    ['a category tool with a null category', { has_category: 1, category: null as never }, false],
    ['a category tool with an empty category', { has_category: 1, category: '' }, true],
    ['a category tool with a category', { has_category: 1, category: '考勤管理制度' }, true],
    ['a tool without categories', { has_category: 0 }, true],
    ['no feature at all', null, true],
  ])('%s', (_name, feature, allowed) => {
    expect(checkCategoryBeforeSend(feature)).toBe(allowed)
    // The toast and the return value must agree: one toast on refusal, and none when sending is
    // allowed.
    expect(fake.toasts).toEqual(allowed ? [] : [{ title: '请选择制度类型', icon: 'none' }])
  })
})

describe('choosing a category', () => {
  it('with a web page opens the web view with the token and changes nothing else', () => {
    const feature = rules()
    feature.category = '考勤管理制度'
    feature.lable_name = '考勤'
    // The snapshot must be a deep copy taken beforehand, since the record is changed in place and
    // comparing it with itself would prove nothing.
    const before = structuredClone(feature)
    const h = hooks()
    // The spaces around the link check the trimming. The new description and `need_workflow` 1 are
    // there to be noticed: had the web page branch gone on to the copying steps, they would show
    // up in the record.
    const outcome = chooseCategory(feature, { name: '薪资计算器', url: ' /static/pages/salary-calculator.html ', description: '新的', need_workflow: 1 }, h)
    expect(outcome).toBe('webview')
    expect(fake.navLog).toEqual([
      { action: 'open', url: `/pages/webview/webview?url=${encodeURIComponent('https://ai.example.com/static/pages/salary-calculator.html?token=tok123')}` },
    ])
    expect(feature).toEqual(before)
    expect(h.closeCategoryPopup).not.toHaveBeenCalled()
    expect(h.openQuestionnaire).not.toHaveBeenCalled()
    expect(h.requestFocusAfterRender).not.toHaveBeenCalled()
  })

  // The token joins with `?` when the address has no query and with `&` when it has one, and goes
  // before the hash, since text after `#` would belong to the fragment. The last row resolves a
  // path against the AI base address.
  it.each([
    ['https://tools.example.com/calc', 'https://tools.example.com/calc?token=t'],
    ['https://tools.example.com/calc?a=1&b=2', 'https://tools.example.com/calc?a=1&b=2&token=t'],
    ['https://tools.example.com/calc#top', 'https://tools.example.com/calc?token=t#top'],
    ['/static/x.html', 'https://ai.example.com/static/x.html?token=t'],
  ])('addresses %s as %s inside the web view', (url, full) => {
    // The result is an app path, so a dummy origin is needed to parse it. `searchParams.get`
    // undoes the encoding; if the inner address were not encoded as a whole, its `&b=2` would be
    // cut off as a parameter of the outer page.
    const address = categoryWebviewAddress(url, 't')!
    expect(new URL(address, 'http://app').searchParams.get('url')).toBe(full)
  })

  // Both texts parse as absolute URLs, so it is the protocol check that turns them down, not a
  // parse error. A refusal returns at once and does not fall through to the questionnaire or input
  // branch.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>'])('refuses to open %s and changes nothing', (url) => {
    const feature = rules()
    const h = hooks()
    expect(chooseCategory(feature, { name: 'x', url }, h)).toBe('refused')
    expect(fake.navLog).toEqual([])
    expect(feature.category).toBeUndefined()
    expect(fake.logLines[0]).toMatchObject({ level: 'error' })
  })

  const form = [{ title: '基本情况', questions: [{ question: '企业规模', type: 'radio', options: [] }] }]

  it('with a questionnaire opens it under the category name and writes the category into the very record', () => {
    const feature = rules()
    const h = hooks()
    // The empty description and workflow content must not overwrite what the tool has, whereas
    // `need_workflow` 0 is a real value and is copied.
    const category: FeatureCategory = { name: '薪酬管理制度', lable_name: '薪酬', form_table: form, description: '', workflow_content: '', need_workflow: 0 }
    expect(chooseCategory(feature, category, h)).toBe('questionnaire')
    expect(h.openQuestionnaire).toHaveBeenCalledWith('薪酬管理制度', form)
    expect(h.requestFocusAfterRender).not.toHaveBeenCalled()
    expect(h.closeCategoryPopup).toHaveBeenCalledOnce()
    expect(feature).toMatchObject({ category: '薪酬管理制度', lable_name: '薪酬', description: '请输入企业情况', need_workflow: 0 })
    expect(feature.workflow_content).toBeUndefined()
  })

  // Decoding yields a new array, so the hook's argument is compared by content. The flag adds the
  // focus request to the questionnaire rather than replacing it.
  it('with a questionnaire given as JSON text opens it decoded, and also focuses when the screen asks so', () => {
    const h = hooks({ focusWithQuestionnaire: true })
    chooseCategory(rules(), { name: 'n', form_table: JSON.stringify(form) }, h)
    expect(h.openQuestionnaire).toHaveBeenCalledWith('n', form)
    expect(h.requestFocusAfterRender).toHaveBeenCalledOnce()
  })

  it('without link or questionnaire focuses the input and copies the non-empty values', () => {
    const feature = rules()
    const h = hooks()
    const steps = [{ id: 1, name: '开始', icon: 1 }]
    expect(chooseCategory(feature, { name: '考勤管理制度', lable_name: '考勤', description: '描述您的考勤规则', workflow_content: steps, need_workflow: 1 }, h)).toBe('input')
    expect(h.requestFocusAfterRender).toHaveBeenCalledOnce()
    expect(h.openQuestionnaire).not.toHaveBeenCalled()
    expect(feature).toMatchObject({ category: '考勤管理制度', lable_name: '考勤', description: '描述您的考勤规则', workflow_content: steps, need_workflow: 1 })
  })

  // Null and undefined leave the tool's own value alone. The empty `form_table` counts as no
  // questionnaire, so this choice takes the input branch.
  it('keeps the tool\'s need_workflow when the category has none', () => {
    const feature = { ...rules(), need_workflow: 1 }
    chooseCategory(feature, { name: 'x', need_workflow: null as never, form_table: [] }, hooks())
    expect(feature.need_workflow).toBe(1)
  })
})

describe('loading a tool by id', () => {
  let seen: HttpRequest[]
  // Sets the body of every following answer and empties the recorded requests. The HTTP status
  // stays 200 even for a refusal: the service's verdict is the `code` inside the body.
  const respond = (body: unknown) => {
    seen = []
    fake.httpHandler = (req) => {
      seen.push(req)
      return Promise.resolve({ statusCode: 200, data: body, headers: {} })
    }
  }

  it('makes a new record under the answer\'s category', async () => {
    respond({ code: 200, data: { id: 57, title: 'HR文书写作', has_category: 0, content: '', workflow_content: '[]', categoryList: [] } })
    // The category comes from the second argument, not from the loaded data, so a past question is
    // asked again under its old category.
    const tool = await loadToolById(57, '请假条')
    expect(seen[0]).toMatchObject({ method: 'POST', url: 'https://ai.example.com/api/tag/detail', body: { id: 57 } })
    expect(tool).toMatchObject({ id: 57, tagId: 57, title: 'HR文书写作', category: '请假条', content: '点击查看详细内容' })
  })

  // Callers get the same null for both failures. The rejected request must also leave an error
  // line, which is looked for anywhere in the log rather than at a fixed place.
  it('gives null on a refusal and on a failed request', async () => {
    respond({ code: 404, msg: '工具不存在' })
    expect(await loadToolById(3, '')).toBeNull()
    fake.httpHandler = () => Promise.reject({ errMsg: 'request:fail' })
    expect(await loadToolById(3, '')).toBeNull()
    expect(fake.logLines.some((l) => l.level === 'error' && l.message === '获取标签详情失败:')).toBe(true)
  })
})

describe('tool bar strip and notice', () => {
  // The third right tap finds two steps taken and stays at 600. A left tap resets the count, so
  // right works again from 300. The last left would give -300 and is held at 0.
  it('moves at most two right steps in a row, and back to the start on the left', () => {
    let s: StripOffset = { offset: 0, rightSteps: 0 }
    const offsets: number[] = []
    for (const d of ['right', 'right', 'right', 'left', 'right', 'left', 'left', 'left'] as const) {
      s = moveStrip(s, d)
      offsets.push(s.offset)
    }
    expect(offsets).toEqual([300, 600, 600, 300, 600, 300, 0, 0])
  })

  // The limit is exclusive: six tools still show no arrows, seven do, and a false `showArrow` wins
  // over any count.
  it.each([
    [true, 7, true],
    [true, 6, false],
    [false, 9, false],
  ])('arrows with showArrow %s and %s tools: %s', (show, count, expected) => {
    expect(showsArrows(show, count)).toBe(expected)
  })

  // Web addresses go encoded to the web view page, and app paths get a leading slash when they
  // lack one. Empty text and other schemes lead nowhere, so null tells the caller not to navigate.
  it.each([
    ['https://example.com/a?b=1', `/pages/webview/webview?url=${encodeURIComponent('https://example.com/a?b=1')}`],
    [' http://example.com ', `/pages/webview/webview?url=${encodeURIComponent('http://example.com')}`],
    ['/pages/course/course', '/pages/course/course'],
    ['pages/course/course', '/pages/course/course'],
    ['', null],
    ['javascript:alert(1)', null],
  ])('a notice tap on %j leads to %j', (url, target) => {
    expect(noticeTarget(url)).toBe(target)
  })
})
