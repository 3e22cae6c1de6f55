// @vitest-environment jsdom
// What streaming costs the renderer: the answer is rendered again after every
// fragment, so a long answer pays for its whole text many times over. The
// groups print each case's speed relative to the single render of the
// finished answer (vitest's "x faster than" summary).
import { bench, describe } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { renderAnswer } from '@/utils/messageProcessor'

installPlatform(createFakePlatform())

const SECTION = `## 试用期的约定

试用期的长短取决于劳动合同的期限，**试用期工资**不得低于本单位相同岗位最低档工资的80%。

| 劳动合同期限 | 试用期最长 |
|---|---|
| 3个月以上不满1年 | 1个月 |
| 1年以上不满3年 | 2个月 |

\`\`\`json
{ "probation": "2个月", "salary": 0.8 }
\`\`\`
`

const answer = `<think>先确认合同期限，再对照法定上限。</think>\n\n${SECTION.repeat(12)}`
const FRAGMENT = 24
const prefixes: string[] = []
for (let end = FRAGMENT; end < answer.length; end += FRAGMENT * 8) prefixes.push(answer.slice(0, end))

describe(`a ${answer.length}-character answer`, () => {
  bench('one render of the finished answer (baseline)', () => {
    renderAnswer(answer)
  })
  bench(`re-rendered after every 8th fragment while streaming (${prefixes.length} renders)`, () => {
    for (const p of prefixes) renderAnswer(p)
  })
})
