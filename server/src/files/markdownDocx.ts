/*
 * Parses the Markdown once with markdown-it and walks the flat token list by index, so nesting
 * lives in state local to each call: a stack of open lists and a quote depth. The inline token
 * after each block opener goes through inlineRuns, and a table's tokens are cut out as a slice for
 * tableOf. markdownToDocx puts the resulting blocks between an optional title and footnote and
 * packs them into a buffer. It does not call exportableMarkdown, so text that may hold reasoning
 * or service tags has to pass through that function first.
 */
import MarkdownIt from 'markdown-it'
import {
  AlignmentType,
  BorderStyle,
  Document,
  ExternalHyperlink,
  HeadingLevel,
  LevelFormat,
  Packer,
  Paragraph,
  ShadingType,
  Table,
  TableCell,
  TableRow,
  TextRun,
  WidthType,
  type ParagraphChild,
} from 'docx'

// Turns an answer's Markdown into a Word document: headings, paragraphs with
// bold, italic, struck and code text, links, nested bullet and numbered lists,
// block quotes, tables, code blocks and rules. Reasoning and the service's own
// tags never reach the document.

const md = new MarkdownIt({ html: true, linkify: true, typographer: false, breaks: true })
type Token = ReturnType<typeof md.parse>[number]

const HEADINGS = [
  HeadingLevel.HEADING_1,
  HeadingLevel.HEADING_2,
  HeadingLevel.HEADING_3,
  HeadingLevel.HEADING_4,
  HeadingLevel.HEADING_5,
  HeadingLevel.HEADING_6,
]

const CODE_FONT = 'Consolas'
/**
 * Ties list paragraphs to the numbering definition in markdownToDocx; blocks from markdownBlocks
 * placed in another Document need a definition under this same reference.
 */
const ORDERED = 'ordered-list'

/** The answer text without reasoning blocks, rule files, rule images and other HTML tags. */
export function exportableMarkdown(text: string): string {
  // The order matters: closed reasoning blocks go first, because the open-ended pattern would
  // otherwise cut from the first opening tag to the end. "a<think>b</think>c<think>d" becomes
  // "ac". Stray tags left without a partner are removed last, while the text beside them stays.
  return (
    text
      .replace(/<think>[\s\S]*?<\/think>/g, '')
      // a reasoning block that never closed runs to the end of the text
      .replace(/<think>[\s\S]*$/, '')
      .replace(/<rulefile>[\s\S]*?<\/rulefile>/g, '')
      .replace(/<ruleimg>[\s\S]*?<\/ruleimg>/g, '')
      .replace(/<\/?(?:think|rulefile|ruleimg)>/g, '')
      .trim()
  )
}

/**
 * Tags are removed before entities are decoded, so an escaped "&lt;b&gt;" survives as visible
 * text. The ampersand is decoded last, so "&amp;lt;" yields "&lt;" and is not decoded twice.
 */
const stripTags = (html: string) =>
  html
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')

interface InlineStyle {
  bold?: boolean
  italics?: boolean
  strike?: boolean
}

/**
 * Converts the children of one inline token, switching style flags on and off as open and close
 * tokens pass. Closing a mark returns to the value in `base` rather than to false, which keeps the
 * rest of a table header cell bold. A missing token gives an empty list.
 */
function inlineRuns(token: Token | undefined, base: InlineStyle = {}): ParagraphChild[] {
  const out: ParagraphChild[] = []
  if (!token?.children) return out
  const style: InlineStyle = { ...base }
  let link: { href: string; runs: TextRun[] } | null = null
  // While a link is open its runs collect in the link, since the hyperlink object is built only at
  // link_close with all its children.
  const push = (run: TextRun) => (link ? link.runs.push(run) : out.push(run))

  for (const t of token.children) {
    switch (t.type) {
      case 'text':
        if (t.content) push(new TextRun({ text: t.content, ...style, ...(link ? { style: 'Hyperlink' } : {}) }))
        break
      case 'code_inline':
        push(new TextRun({ text: t.content, ...style, font: CODE_FONT, shading: { type: ShadingType.CLEAR, fill: 'F2F3F5', color: 'auto' } }))
        break
      case 'softbreak':
      case 'hardbreak':
        // A single newline in the Markdown breaks the line just as a hard break does.
        push(new TextRun({ text: '', break: 1 }))
        break
      case 'strong_open':
        style.bold = true
        break
      case 'strong_close':
        style.bold = base.bold
        break
      case 'em_open':
        style.italics = true
        break
      case 'em_close':
        style.italics = base.italics
        break
      case 's_open':
        style.strike = true
        break
      case 's_close':
        style.strike = base.strike
        break
      case 'link_open': {
        const href = String(t.attrGet('href') ?? '')
        // Only http and https targets become hyperlinks. For others, such as a mailto or relative
        // target, `link` stays null and the label is written as ordinary text.
        link = /^https?:\/\//i.test(href) ? { href, runs: [] } : null
        break
      }
      case 'link_close':
        if (link) out.push(new ExternalHyperlink({ link: link.href, children: link.runs }))
        link = null
        break
      case 'image':
        // Pictures are not embedded; the alternative text stands in for them, so an image
        // described as "chart" prints as [chart].
        if (t.content) push(new TextRun({ text: `[${t.content}]`, ...style }))
        break
      case 'html_inline':
        // tags inside a line carry nothing for a document; their text is in the next tokens
        if (/^<br\s*\/?>$/i.test(t.content)) push(new TextRun({ text: '', break: 1 }))
        break
      default:
        if (t.content) push(new TextRun({ text: t.content, ...style }))
    }
  }
  // Runs of a link that never closed are still kept, without the hyperlink around them.
  if (link) out.push(...link.runs)
  return out
}

interface ListFrame {
  ordered: boolean
  /**
   * Separates the numbering of one ordered list from another, so a second list starts over instead
   * of continuing the first.
   */
  instance: number
  /** whether the current item already produced its numbered first paragraph */
  itemStarted: boolean
}

/** The document's blocks for the Markdown text. */
export function markdownBlocks(markdown: string): (Paragraph | Table)[] {
  const tokens = md.parse(markdown, {})
  const blocks: (Paragraph | Table)[] = []
  const lists: ListFrame[] = []
  let quoteDepth = 0
  let listInstances = 0

  // Left indent in twips, 420 for each quote or list level: one quote inside one list gives (1 +
  // 1) * 420 = 840.
  const indentFor = (extraLevels = 0) => {
    const left = (quoteDepth + extraLevels) * 420
    return left ? { left } : undefined
  }

  // The first paragraph of a list item takes the bullet or number and sets itemStarted; later
  // paragraphs of that item are only indented, so an item shows one mark however many paragraphs
  // it has.
  const paragraphIn = (children: ParagraphChild[], heading?: (typeof HEADINGS)[number]) => {
    const list = lists.at(-1)
    if (list && !list.itemStarted) {
      list.itemStarted = true
      // Levels count from 0 and stop at 8, the last of the nine defined in markdownToDocx; deeper
      // lists share that level.
      const level = Math.min(lists.length - 1, 8)
      return new Paragraph({
        children,
        ...(list.ordered ? { numbering: { reference: ORDERED, level, instance: list.instance } } : { bullet: { level } }),
      })
    }
    return new Paragraph({
      children,
      heading,
      indent: indentFor(lists.length),
      ...(quoteDepth ? { border: { left: { style: BorderStyle.SINGLE, size: 12, color: 'C9CDD4', space: 8 } } } : {}),
    })
  }

  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    switch (t.type) {
      case 'heading_open': {
        const level = Math.min(Math.max(Number(t.tag.slice(1)) || 1, 1), 6)
        blocks.push(new Paragraph({ heading: HEADINGS[level - 1], children: inlineRuns(tokens[i + 1]) }))
        // Skips the inline token and the closing token already handled here; the loop's own
        // increment then moves to the next block.
        i += 2
        break
      }
      case 'paragraph_open': {
        blocks.push(paragraphIn(inlineRuns(tokens[i + 1])))
        i += 2
        break
      }
      case 'bullet_list_open':
      case 'ordered_list_open':
        lists.push({ ordered: t.type === 'ordered_list_open', instance: listInstances++, itemStarted: false })
        break
      case 'bullet_list_close':
      case 'ordered_list_close':
        lists.pop()
        break
      case 'list_item_open': {
        const list = lists.at(-1)
        if (list) list.itemStarted = false
        // an item whose first paragraph is a nested list still shows its own mark
        if (tokens[i + 1]?.type !== 'paragraph_open' && tokens[i + 1]?.type !== 'list_item_close') blocks.push(paragraphIn([]))
        break
      }
      case 'list_item_close': {
        const list = lists.at(-1)
        // Covers an empty item: nothing between its open and close tokens produced a paragraph, so
        // its mark is written here.
        if (list && !list.itemStarted) blocks.push(paragraphIn([]))
        break
      }
      case 'blockquote_open':
        quoteDepth++
        break
      case 'blockquote_close':
        quoteDepth = Math.max(0, quoteDepth - 1)
        break
      case 'fence':
      case 'code_block': {
        // The final newline is dropped so the block does not end in a blank line. The lines share
        // one paragraph, each after the first starting with a break: "a\nb\n" gives two runs and
        // one break.
        const lines = t.content.replace(/\n$/, '').split('\n')
        blocks.push(
          new Paragraph({
            indent: indentFor(lists.length),
            shading: { type: ShadingType.CLEAR, fill: 'F2F3F5', color: 'auto' },
            children: lines.map((line, n) => new TextRun({ text: line, font: CODE_FONT, size: 20, ...(n ? { break: 1 } : {}) })),
          }),
        )
        break
      }
      case 'hr':
        blocks.push(new Paragraph({ thematicBreak: true, children: [] }))
        break
      case 'html_block': {
        const text = stripTags(t.content).trim()
        if (text) for (const line of text.split(/\n+/)) blocks.push(paragraphIn([new TextRun({ text: line.trim() })]))
        break
      }
      case 'table_open': {
        // Markdown tables do not nest, so the first close after `i` belongs to this table. Without
        // one, the rest of the tokens are taken.
        const end = tokens.findIndex((x, n) => n > i && x.type === 'table_close')
        blocks.push(tableOf(tokens.slice(i, end === -1 ? tokens.length : end + 1)))
        i = end === -1 ? tokens.length : end
        break
      }
      default:
        break
    }
  }
  return blocks
}

function tableOf(tokens: Token[]): Table {
  const rows: TableRow[] = []
  let cells: TableCell[] = []
  let inHead = false
  let columns = 0
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    if (t.type === 'thead_open') inHead = true
    else if (t.type === 'thead_close') inHead = false
    else if (t.type === 'tr_open') cells = []
    else if (t.type === 'tr_close') {
      columns = Math.max(columns, cells.length)
      rows.push(new TableRow({ children: cells, tableHeader: inHead }))
    } else if (t.type === 'th_open' || t.type === 'td_open') {
      // markdown-it records a column's alignment as a text-align style on the cell; a cell without
      // one is set to the left.
      const align = /text-align:(left|center|right)/.exec(String(t.attrGet('style') ?? ''))?.[1]
      const inline = tokens[i + 1]?.type === 'inline' ? tokens[i + 1] : undefined
      cells.push(
        new TableCell({
          ...(t.type === 'th_open' ? { shading: { type: ShadingType.CLEAR, fill: 'F2F3F5', color: 'auto' } } : {}),
          children: [
            new Paragraph({
              alignment: align === 'center' ? AlignmentType.CENTER : align === 'right' ? AlignmentType.RIGHT : AlignmentType.LEFT,
              children: inlineRuns(inline, { bold: t.type === 'th_open' }),
            }),
          ],
        }),
      )
    }
  }
  // About 9000 twips are shared equally and rounded down, so 7 columns get 1285 each. With no
  // columns the widths are left out, which avoids dividing by zero.
  return new Table({ rows, width: { size: 100, type: WidthType.PERCENTAGE }, columnWidths: columns ? Array(columns).fill(Math.floor(9000 / columns)) : undefined })
}

export interface DocxOptions {
  /** shown above the answer, as the document's title */
  title?: string
  /** a closing line in small grey text */
  footnote?: string
}

/** A complete .docx file for the Markdown text. */
export async function markdownToDocx(markdown: string, options: DocxOptions = {}): Promise<Buffer> {
  const children: (Paragraph | Table)[] = []
  if (options.title) children.push(new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun({ text: options.title })] }))
  children.push(...markdownBlocks(markdown))
  if (options.footnote) {
    children.push(new Paragraph({ spacing: { before: 360 }, children: [new TextRun({ text: options.footnote, size: 18, color: '86909C' })] }))
  }
  // Number formats repeat every three levels: decimal, letter, roman. Level 0 is indented by 420,
  // the same as indentFor gives for one open list, so an item's later paragraphs line up with its
  // numbered one. Run sizes are in half-points, making 22 an 11-point body text.
  const doc = new Document({
    creator: 'Tavrin',
    title: options.title ?? 'Tavrin',
    styles: {
      default: {
        document: { run: { font: { ascii: 'Calibri', hAnsi: 'Calibri', eastAsia: 'Microsoft YaHei' }, size: 22 } },
      },
    },
    numbering: {
      config: [
        {
          reference: ORDERED,
          levels: Array.from({ length: 9 }, (_, level) => ({
            level,
            format: level % 3 === 0 ? LevelFormat.DECIMAL : level % 3 === 1 ? LevelFormat.LOWER_LETTER : LevelFormat.LOWER_ROMAN,
            text: `%${level + 1}.`,
            alignment: AlignmentType.START,
            style: { paragraph: { indent: { left: 420 * (level + 1), hanging: 300 } } },
          })),
        },
      ],
    },
    sections: [{ children }],
  })
  return Packer.toBuffer(doc)
}
