/*
 * Checks two legal documents as data and then as they appear in popups and pages. The first group
 * reads the documents' sections, blocks and tables directly, so a slip in the numbering or an
 * empty cell is caught without rendering. The later groups mount a popup or a page into the real
 * document and look for the dialog there. They share one wrapper variable, which is unmounted and
 * cleared after each test. The popups have to ask to be hidden through an event, while the pages
 * have to keep the document on screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PrivacyPolicyPopup from './PrivacyPolicyPopup.vue'
import AgreementPopup from './AgreementPopup.vue'
import PolicyPage from '@/pages/policy/policy.vue'
import AgreementPage from '@/pages/agreement/agreement.vue'
import { PRIVACY_POLICY } from '@/legal/privacyPolicy'
import { USER_AGREEMENT } from '@/legal/userAgreement'
import { listMarker, type LegalBlock, type LegalDocument } from '@/legal/types'

/**
 * Collects the blocks of one kind from all sections in reading order. The result keeps the general
 * block type, so callers still have to check kind before they use its fields.
 */
const blocksOf = (doc: LegalDocument, kind: LegalBlock['kind']) => doc.sections.flatMap((s) => s.blocks.filter((b) => b.kind === kind))

describe('document texts', () => {
  // The two numbers are the entries in the version block and the sections of the document.
  it.each<[string, LegalDocument, string, number, number]>([
    ['privacy policy', PRIVACY_POLICY, 'Tavrin隐私政策', 3, 11],
    ['user agreement', USER_AGREEMENT, 'Tavrin用户协议', 2, 9],
  ])('%s: heading, version block and section count', (_name, doc, heading, versionItems, sections) => {
    expect(doc.heading).toBe(heading)
    expect(doc.version).toHaveLength(versionItems)
    expect(doc.version.every((v) => v.label && v.value)).toBe(true)
    expect(doc.sections).toHaveLength(sections)
    expect(doc.footer.length).toBeGreaterThanOrEqual(1)
    expect(doc.footer.length).toBeLessThanOrEqual(2)
    expect(doc.footer[0]).toContain('Olvex学堂')
  })

  it.each([
    ['privacy policy', PRIVACY_POLICY],
    ['user agreement', USER_AGREEMENT],
  ])('%s: subsections are numbered within their section, in order', (_name, doc) => {
    // Pairs the start of each subtitle with the number it should carry. The count begins again in
    // each section, so the second subtitle of section 3 has to start with "3.2 ". The blank is
    // part of the comparison, so "3.10" does not pass for "3.1".
    const numbered = doc.sections.flatMap((section, s) =>
      section.blocks.flatMap((b) => (b.kind === 'subtitle' ? [b.text] : [])).map((text, i) => [text.slice(0, `${s + 1}.${i + 1} `.length), `${s + 1}.${i + 1} `]),
    )
    // a document without subsections would check nothing
    expect(numbered.length).toBeGreaterThan(0)
    expect(numbered.map(([prefix]) => prefix)).toEqual(numbered.map(([, want]) => want))
  })

  it('privacy policy: ten numbered sections then a contact section of four items', () => {
    const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
    numerals.forEach((n, i) => expect(PRIVACY_POLICY.sections[i].title.startsWith(`${n}、`)).toBe(true))
    // Index 10 is the eleventh section, the one after the ten numbered ones, and its title carries
    // no numeral.
    const contact = PRIVACY_POLICY.sections[10]
    expect(contact.title).toBe('联系我们')
    const list = contact.blocks.find((b) => b.kind === 'contacts')
    // The kind check narrows the type. It also yields false or undefined when the block is
    // missing, which makes the comparison fail instead of throwing.
    expect(list?.kind === 'contacts' && list.items.map((i) => i.icon)).toEqual(['feedback', 'mail', 'clock', 'shield'])
    expect(list?.kind === 'contacts' && list.items.every((i) => i.label && i.value)).toBe(true)
  })

  it('privacy policy: the kit, sharing and rights tables have their columns and rows', () => {
    const tables = blocksOf(PRIVACY_POLICY, 'table').map((t) => (t.kind === 'table' ? t : null)!)
    // Each pair holds the number of columns and of rows, in the order the tables appear.
    expect(tables.map((t) => [t.head.length, t.rows.length])).toEqual([
      [5, 5],
      [4, 10],
      [3, 5],
    ])
    // Blank cells are not counted, so a row with an empty cell fails just like one that is too
    // short.
    for (const t of tables) for (const row of t.rows) expect(row.filter((c) => c.trim()).length).toBe(t.head.length)
    // the kit table's last column holds web addresses
    expect(tables[0].rows.every((r) => /^https:\/\//.test(r[4]))).toBe(true)
  })

  it('user agreement: eight numbered sections, then one closing with the contacts and the postal address last', () => {
    const numerals = ['一', '二', '三', '四', '五', '六', '七', '八']
    numerals.forEach((n, i) => expect(USER_AGREEMENT.sections[i].title.startsWith(`${n}、`)).toBe(true))
    const last = USER_AGREEMENT.sections[8]
    // The first three characters are enough to compare, since both subtitles start with a number
    // such as 9.1.
    expect(last.blocks.filter((b) => b.kind === 'subtitle').map((b) => (b.kind === 'subtitle' ? b.text.slice(0, 3) : ''))).toEqual(['9.1', '9.2'])
    const closing = last.blocks[last.blocks.length - 1]
    expect(closing.kind).toBe('contacts')
    // This return just narrows the type: for another kind the expectation above has already
    // failed.
    if (closing.kind !== 'contacts') return
    expect(closing.items.map((i) => i.icon)).toEqual(['feedback', 'mail', 'location'])
    // Tests the form of a mail address, not a particular one, so the address can change without
    // touching the test.
    expect(closing.items[1].value).toMatch(/^[\w.]+@[\w.]+$/)
  })

  // The index counts from 0 and the marker from 1. The paren style uses full-width brackets.
  it.each<['dot' | 'paren', number, string]>([
    ['dot', 0, '1.'],
    ['dot', 10, '11.'],
    ['paren', 0, '（1）'],
    ['paren', 6, '（7）'],
  ])('list marker %s #%i is %s', (style, index, marker) => {
    expect(listMarker(style, index)).toBe(marker)
  })
})

let wrapper: VueWrapper | null = null
afterEach(() => {
  // Unmounting comes before the body is emptied, so that Vue can still take out its own nodes. A
  // dialog left behind would be found by the next test's lookup.
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

/**
 * Searches the document and not the wrapper, so a dialog drawn outside the wrapper's element is
 * found too. As a function it looks afresh at each call.
 */
const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"]')

// The last value is the number of tables to expect: three in the privacy policy, none in the
// agreement.
describe.each([
  ['PrivacyPolicyPopup', PrivacyPolicyPopup, '隐私政策', 3],
  ['AgreementPopup', AgreementPopup, '用户协议', 0],
])('%s', (_name, component, title, tables) => {
  it('renders nothing while hidden', () => {
    wrapper = mount(component, { props: { show: false }, attachTo: document.body })
    expect(dialog()).toBeNull()
  })

  it('shows a dialog labelled by its title, with the document, its tables and a close control', () => {
    wrapper = mount(component, { props: { show: true }, attachTo: document.body })
    const d = dialog()!
    expect(d).not.toBeNull()
    expect(document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent).toBe(title)
    // The h1 is the document's own heading, which differs from the dialog title by its prefix.
    expect(d.querySelector('h1')?.textContent).toBe(`Tavrin${title}`)
    expect(d.querySelectorAll('table')).toHaveLength(tables)
    // The same column counts as in the document data, so the tables are rendered in order and with
    // full headers.
    if (tables) expect([...d.querySelectorAll('table')].map((t) => t.querySelectorAll('thead th').length)).toEqual([5, 4, 3])
    expect(d.querySelector('[aria-label="关闭"]')).not.toBeNull()
    // Accepts either marker style, as the first numbered list may use dots or brackets, but it has
    // to begin at 1.
    expect(d.querySelector('.legal-doc__numbered .legal-doc__marker')?.textContent).toMatch(/^(1\.|（1）)$/)
  })

  // The actions are functions because the elements they click exist only after the popup is
  // mounted.
  it.each([
    ['the close icon', () => dialog()!.querySelector<HTMLElement>('[aria-label="关闭"]')!.click()],
    ['the backdrop', () => document.body.querySelector<HTMLElement>('[data-test="backdrop"]')!.click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('asks to be hidden through update:show when %s is used', async (_how, act) => {
    wrapper = mount(component, { props: { show: true }, attachTo: document.body })
    act()
    await wrapper.vm.$nextTick()
    // The popup emits a single request and leaves it to its parent to change show.
    expect(wrapper.emitted('update:show')).toEqual([[false]])
  })

  it('stops listening for Escape once hidden', async () => {
    wrapper = mount(component, { props: { show: true }, attachTo: document.body })
    // Waiting for the update lets the popup react to the changed prop before the key is sent.
    await wrapper.setProps({ show: false })
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(wrapper.emitted('update:show')).toBeUndefined()
  })
})

describe.each([
  ['policy page', PolicyPage, '隐私政策'],
  ['agreement page', AgreementPage, '用户协议'],
])('%s', (_name, page, title) => {
  it('shows the document from the start and keeps it shown when the close icon or backdrop is tapped', async () => {
    wrapper = mount(page, { props: { options: {} }, attachTo: document.body })
    expect(dialog()?.querySelector('h2')?.textContent).toBe(title)
    dialog()!.querySelector<HTMLElement>('[aria-label="关闭"]')!.click()
    document.body.querySelector<HTMLElement>('[data-test="backdrop"]')!.click()
    // Without this wait the check below would pass even if the page had hidden the document,
    // because Vue removes the nodes only on the next update.
    await wrapper.vm.$nextTick()
    expect(dialog()).not.toBeNull()
  })
})
