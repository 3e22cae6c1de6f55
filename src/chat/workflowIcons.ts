// The workflow icon table: eight small glyphs a workflow item names by id.
// Each glyph is a 14 × 14 single-colour drawing in the current colour, which
// the image sets to white so it reads on the coloured square behind it.

export interface WorkflowIcon {
  id: number
  color: string
  /** a data address of the glyph */
  icon: string
}

function glyph(paths: string[]): string {
  const body = paths.map((d) => `<path d="${d}"/>`).join('')
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 14 14" color="#ffffff" ' +
    'fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round">' +
    body +
    '</svg>'
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

const HOUSE = glyph(['M1.8 6.6 7 2.3l5.2 4.3', 'M3.2 5.6v6.1h2.6V8.6h2.4v3.1h2.6V5.6'])
const BOOK_AND_BARS = glyph(['M1.5 3h2.3A1.7 1.7 0 0 1 5.5 4.7v7.1a1.3 1.3 0 0 0-1.3-1.2H1.5z', 'M8.6 2.8v8.6', 'M11.6 2.8v8.6'])
const SLASH_IN_BRACKETS = glyph(['M4.3 4 1.5 7l2.8 3', 'M9.7 4l2.8 3-2.8 3', 'M8.1 2.8 5.9 11.2'])
const BRACES_AROUND_CROSS = glyph([
  'M4.2 2.3C3.1 2.3 2.7 2.8 2.7 3.9v1.6c0 .8-.4 1.4-1.2 1.5.8.1 1.2.7 1.2 1.5v1.6c0 1.1.4 1.6 1.5 1.6',
  'M9.8 2.3c1.1 0 1.5.5 1.5 1.6v1.6c0 .8.4 1.4 1.2 1.5-.8.1-1.2.7-1.2 1.5v1.6c0 1.1-.4 1.6-1.5 1.6',
  'M5.6 5.6l2.8 2.8',
  'M8.4 5.6 5.6 8.4',
])
const BRANCHING_ARROWS = glyph(['M7 12.3V7.4', 'M7 7.4 3.3 3.6', 'M7 7.4l3.7-3.8', 'M3.1 6.2V3.4h2.8', 'M8.1 3.4h2.8v2.8'])
const BRAIN = glyph([
  'M7 3.1v8.4',
  'M7 3.1A1.9 1.9 0 0 0 3.6 3.9 1.9 1.9 0 0 0 2.2 6.9a1.9 1.9 0 0 0 1.1 3A1.9 1.9 0 0 0 7 11.5',
  'M7 3.1a1.9 1.9 0 0 1 3.4.8 1.9 1.9 0 0 1 1.4 3 1.9 1.9 0 0 1-1.1 3A1.9 1.9 0 0 1 7 11.5',
])
const BUBBLE_WITH_TICK = glyph(['M1.8 2.6h10.4v7H6.4L3.6 11.8V9.6H1.8z', 'M4.6 6.1l1.6 1.5 3.1-3'])

export const WORKFLOW_ICONS: readonly WorkflowIcon[] = [
  { id: 1, color: '#296dff', icon: HOUSE },
  { id: 2, color: '#079455', icon: BOOK_AND_BARS },
  { id: 3, color: '#2e90fa', icon: SLASH_IN_BRACKETS },
  { id: 4, color: '#875bf7', icon: BRACES_AROUND_CROSS },
  { id: 5, color: '#f75b87', icon: BRANCHING_ARROWS },
  { id: 6, color: '#06aed4', icon: BRAIN },
  { id: 7, color: '#875bf7', icon: BRACES_AROUND_CROSS },
  { id: 8, color: '#f79009', icon: BUBBLE_WITH_TICK },
]

/** The table entry an item's `icon` names, compared as text so "6" and 6 both find entry 6. */
export function workflowIconById(icon: unknown): WorkflowIcon | undefined {
  if (icon === undefined || icon === null || icon === '') return undefined
  return WORKFLOW_ICONS.find((entry) => String(entry.id) === String(icon))
}
