// The shape of a legal document shipped with the app. The popups and the
// document pages render these records; the texts live in one module per
// document so every place shows the same words.

/** A bulleted item: plain text, or a term in bold followed by its explanation. */
export type BulletItem = string | { term: string; text: string }

export type LegalBlock =
  /** a numbered subsection title such as "1.1 注册与登录" */
  | { kind: 'subtitle'; text: string }
  | { kind: 'paragraph'; text: string }
  | { kind: 'bullets'; items: BulletItem[] }
  /** markers "1." … or "（1）" … drawn as text, so copied text keeps them */
  | { kind: 'numbered'; style: 'dot' | 'paren'; items: string[] }
  | { kind: 'table'; caption: string; head: string[]; rows: string[][] }
  | { kind: 'contacts'; items: { icon: ContactIcon; label: string; value: string }[] }

export type ContactIcon = 'feedback' | 'mail' | 'clock' | 'shield' | 'location'

export interface LegalSection {
  title: string
  blocks: LegalBlock[]
}

export interface LegalDocument {
  /** the popup title: "隐私政策" or "用户协议" */
  title: string
  /** the heading inside the document: the product name followed by the document's name */
  heading: string
  version: { label: string; value: string }[]
  /** paragraphs before the first section */
  preamble: LegalBlock[]
  sections: LegalSection[]
  footer: string[]
}

/** The marker of item `index` (0-based) of a numbered list. */
export function listMarker(style: 'dot' | 'paren', index: number): string {
  return style === 'dot' ? `${index + 1}.` : `（${index + 1}）`
}
