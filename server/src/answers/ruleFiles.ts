// The rule files that scripted answers attach. An answer names one by its
// service path "/api/rulefile/{fileKey}"; the download route serves exactly
// these keys.

export interface RuleFile {
  /** the path segment of the download address: lower-case letters, digits and hyphens */
  key: string
  /** the rule's name as the answer shows it */
  title: string
  /** the name the downloaded document carries */
  fileName: string
}

export const RULE_FILES: readonly RuleFile[] = [
  { key: 'attendance-policy', title: '考勤管理制度', fileName: '考勤管理制度.docx' },
  { key: 'leave-policy', title: '请假休假管理制度', fileName: '请假休假管理制度.docx' },
  { key: 'overtime-policy', title: '加班管理制度', fileName: '加班管理制度.docx' },
  { key: 'probation-policy', title: '试用期管理制度', fileName: '试用期管理制度.docx' },
  { key: 'performance-policy', title: '绩效考核管理制度', fileName: '绩效考核管理制度.docx' },
]

export function ruleFilePath(key: string): string {
  return `/api/rulefile/${key}`
}

export function ruleFileByKey(key: string): RuleFile | null {
  return RULE_FILES.find((f) => f.key === key) ?? null
}
