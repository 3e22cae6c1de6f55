// Cuts a text into the small fragments a model would stream. The answer's
// own blocks (<rulefile>, <ruleimg>, <think>), Markdown links and bare web
// addresses travel whole, so the client never sees half a tag or half a link.

const ATOM = /<(rulefile|ruleimg|think)>[\s\S]*?<\/\1>|\[[^\]\n]*\]\([^)\s]*\)|https?:\/\/[^\s<>()（）]+/g

export function fragmentsOf(text: string, size = 4): string[] {
  const out: string[] = []
  const plain = (part: string) => {
    const chars = Array.from(part)
    for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  }
  let last = 0
  for (const m of text.matchAll(ATOM)) {
    if (m.index > last) plain(text.slice(last, m.index))
    out.push(m[0])
    last = m.index + m[0].length
  }
  if (last < text.length) plain(text.slice(last))
  return out
}
