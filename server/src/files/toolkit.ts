/*
 * Holds the Markdown of five Word templates and turns it, like the rule documents, into .docx
 * buffers, singly or packed in one zip. The template list feeds the id lookup, the read-me and the
 * archive, so an entry added there reaches all three. Both converters go through markdownToDocx
 * and differ in the source of the Markdown and the footnote. No result is kept here: a repeated
 * call converts again.
 */
import JSZip from 'jszip'
import { markdownToDocx } from './markdownDocx'
import { RULE_FILES } from '../answers/ruleFiles'
import { ruleDocumentMarkdown, RULE_FOOTNOTE } from './ruleDocuments'

// The HR toolkit: single templates with ids from 10001, and the whole kit
// (the templates and the rule documents) as one archive under the id 10000.

export const TOOLKIT_ARCHIVE_ID = 10000

export interface ToolkitTemplate {
  id: number
  /**
   * Also the entry name inside the archive, so it must be unique: JSZip keeps only the last file
   * added under a name.
   */
  fileName: string
  markdown: string
}

export const TOOLKIT_TEMPLATES: readonly ToolkitTemplate[] = [
  {
    id: 10001,
    fileName: '员工入职登记表.docx',
    markdown: `# 员工入职登记表

| 项目 | 内容 | 项目 | 内容 |
| --- | --- | --- | --- |
| 姓名 | | 性别 | |
| 出生日期 | | 身份证号 | |
| 联系电话 | | 紧急联系人 | |
| 入职部门 | | 岗位 | |
| 入职日期 | | 试用期 | |

## 教育经历

| 起止时间 | 学校 | 专业 | 学历 |
| --- | --- | --- | --- |
| | | | |

本人承诺以上信息真实有效。

签字：__________\u3000日期：__________
`,
  },
  {
    id: 10002,
    fileName: '劳动合同（固定期限）范本.docx',
    markdown: `# 劳动合同（固定期限）

甲方（用人单位）：__________

乙方（劳动者）：__________

## 一、合同期限

本合同为固定期限劳动合同，自____年__月__日起至____年__月__日止，其中试用期__个月。

## 二、工作内容和工作地点

1. 乙方同意根据甲方工作需要，担任__________岗位工作；
2. 工作地点为__________。

## 三、工作时间和休息休假

甲方实行**标准工时制**，乙方每日工作不超过八小时，每周工作不超过四十小时。

## 四、劳动报酬

乙方月工资为人民币____元，甲方于每月__日前以货币形式支付。

甲方（盖章）：__________\u3000乙方（签字）：__________
`,
  },
  {
    id: 10003,
    fileName: '绩效考核表.docx',
    markdown: `# 绩效考核表

| 考核项目 | 权重 | 目标 | 自评 | 上级评分 |
| --- | --- | --- | --- | --- |
| 工作业绩 | 50% | | | |
| 工作能力 | 30% | | | |
| 工作态度 | 20% | | | |
| **合计** | 100% | | | |

## 改进计划

1. 
2. 
`,
  },
  {
    id: 10004,
    fileName: '离职证明模板.docx',
    markdown: `# 离职证明

兹证明__________（身份证号：__________）自____年__月__日至____年__月__日在我公司担任__________职务。

现因**个人原因**已与我公司解除劳动关系，离职手续已办理完毕。

特此证明。

__________公司（盖章）

____年__月__日
`,
  },
  {
    id: 10005,
    fileName: '面试评估表.docx',
    markdown: `# 面试评估表

应聘岗位：__________\u3000面试日期：__________

| 评估维度 | 优秀 | 良好 | 一般 | 较差 |
| --- | --- | --- | --- | --- |
| 专业能力 | | | | |
| 沟通表达 | | | | |
| 团队协作 | | | | |
| 岗位匹配 | | | | |

## 综合意见

- [ ] 建议录用
- [ ] 进入下一轮
- [ ] 不予录用
`,
  },
]

export const TOOLKIT_ARCHIVE_NAME = 'HR硬核武器库.zip'

/**
 * Built once at module load, so the template list must be defined above it. Numbering runs on
 * across both lists: the five templates take 1 to 5 and the first rule document is 6.
 */
const README = `HR硬核武器库

本工具包收录常用的人力资源模板和制度范本，可直接修改使用：
${[...TOOLKIT_TEMPLATES.map((t) => t.fileName), ...RULE_FILES.map((f) => `制度范本/${f.fileName}`)].map((n, i) => `${i + 1}. ${n}`).join('\n')}

模板仅供参考，使用前请结合当地法规和公司实际调整。
`

/**
 * Null for an unknown id, and for 10000 too, since the archive is not in the list.
 */
export function toolkitTemplate(id: number): ToolkitTemplate | null {
  return TOOLKIT_TEMPLATES.find((t) => t.id === id) ?? null
}

export async function templateDocx(t: ToolkitTemplate): Promise<Buffer> {
  return markdownToDocx(t.markdown, { footnote: '本模板由 Tavrin HR硬核武器库提供，仅供参考。' })
}

export async function ruleDocx(key: string, title: string): Promise<Buffer> {
  return markdownToDocx(ruleDocumentMarkdown(key, title), { footnote: RULE_FOOTNOTE })
}

/** The whole toolkit as one .zip archive of Word templates, rule documents and a read-me. */
export async function toolkitArchive(): Promise<Buffer> {
  const zip = new JSZip()
  const folder = zip.folder('HR硬核武器库')!
  folder.file('使用说明.txt', README)
  // Converted one after another; a single failed conversion rejects the whole archive.
  for (const t of TOOLKIT_TEMPLATES) folder.file(t.fileName, await templateDocx(t))
  // The subfolder must match the prefix in the read-me, whose list names these same paths.
  for (const f of RULE_FILES) folder.file(`制度范本/${f.fileName}`, await ruleDocx(f.key, f.title))
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' })
}
