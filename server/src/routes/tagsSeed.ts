// The demo catalogue written at first start: the tools of the tool bar, the
// categories of the rule-generation tool (one with a questionnaire, one with
// a web page of the service's own) and the notice over the tool bar.

export interface SeedCategory {
  name: string
  lable_name: string
  /**
   * Left out, it is stored as an empty string.
   */
  url?: string
  /**
   * Left out, it is stored as NULL and comes back from the catalogue as null.
   */
  form_table?: unknown[]
  description?: string
  workflow_content?: unknown[]
  /**
   * Left out, it stays NULL, whereas the same field on a tool falls back to 0.
   */
  need_workflow?: number
}

export interface SeedTool {
  /**
   * Written as the primary key, so a repeated id makes the seed INSERT fail.
   */
  id: number
  title: string
  description: string
  content: string
  /**
   * Must be set by hand next to categories; seedSql stores 0 when it is absent, even if categories
   * are given.
   */
  has_category?: number
  need_think?: number
  need_workflow?: number
  workflow_content?: unknown[]
  categories?: SeedCategory[]
}

/**
 * The label doubles as the value, so options('零售') gives one entry with both set to 零售, and
 * rewording a label changes the submitted value as well.
 */
const options = (...labels: string[]) => labels.map((label) => ({ label, value: label }))

/**
 * Goes through JSON.stringify into form_table and back through parseList, so it may hold only
 * plain JSON values and its outermost level must stay an array.
 */
export const SALARY_QUESTIONNAIRE = [
  {
    title: '企业基本情况',
    questions: [
      { question: '企业规模', type: 'radio', required: true, options: options('50人以下', '50-200人', '200-1000人', '1000人以上') },
      { question: '所属行业', type: 'radio', required: true, options: options('制造业', '互联网', '零售', '服务业', '其他') },
      { question: '适用人员', type: 'checkbox', required: true, options: options('全体员工', '管理人员', '销售人员', '技术人员', '生产人员') },
    ],
  },
  {
    title: '薪酬结构',
    questions: [
      { question: '薪酬构成', type: 'checkbox', required: true, options: options('基本工资', '绩效奖金', '岗位津贴', '年终奖', '股权激励') },
      { question: '发薪日', type: 'text', inputType: 'input', required: true, placeholder: '如：每月10日' },
      { question: '其他要求', type: 'text', inputType: 'textarea', placeholder: '请输入其他需要说明的内容' },
    ],
  },
]

/** The contract review workflow: icons from the table and one of its own. */
export const CONTRACT_REVIEW_WORKFLOW = [
  { id: 1, name: '开始', icon: 1 },
  { id: 2, name: '知识库检索', icon: 2 },
  { id: 3, name: '条款风险分析', icon: 6 },
  { id: 4, name: '合规校验', icon: 12, color: '#667085' },
  { id: 5, name: '生成审查意见', icon: 8 },
]

/**
 * Stored as the url of the 薪资计算器 category; it carries no origin, so it resolves against whichever
 * host the client uses.
 */
export const SALARY_CALCULATOR_PATH = '/static/pages/salary-calculator.html'

/**
 * Moving an entry changes its sort value and so its place in the list. Tool 2 is the one entry
 * here with categories.
 */
export const SEED_TOOLS: SeedTool[] = [
  { id: 1, title: '通用问答', description: '请输入您想咨询的人力资源问题', content: '人力资源问题随问随答' },
  {
    id: 2,
    title: '制度生成',
    description: '请描述企业的基本情况，例如行业、规模和管理要求',
    content: '一键生成企业管理制度',
    has_category: 1,
    categories: [
      { name: '考勤管理制度', lable_name: '考勤', description: '请描述企业的工作时间、打卡方式和请假要求' },
      { name: '薪酬管理制度', lable_name: '薪酬', form_table: SALARY_QUESTIONNAIRE, description: '' },
      { name: '员工手册', lable_name: '手册', description: '请描述企业的行业、规模与文化' },
      { name: '招聘管理制度', lable_name: '招聘', need_workflow: 0 },
      { name: '薪资计算器', lable_name: '计算器', url: SALARY_CALCULATOR_PATH },
    ],
  },
  {
    id: 3,
    title: '劳动合同审查',
    description: '请粘贴需要审查的劳动合同条款',
    content: '逐条识别合同风险',
    need_workflow: 1,
    workflow_content: CONTRACT_REVIEW_WORKFLOW,
  },
  { id: 57, title: 'HR文书写作', description: '请说明文书类型和要点，例如：录用通知书', content: '通知、函件与公文一键成文' },
  { id: 4, title: '面试题生成', description: '请输入岗位名称和任职要求', content: '按岗位生成结构化面试题' },
  { id: 5, title: '绩效方案设计', description: '请描述岗位和考核目标', content: '' },
  { id: 6, title: '劳动法规速查', description: '请输入想查询的法规或情形', content: '查询劳动法律法规要点' },
  { id: 60, title: '员工关系处理', description: '请描述遇到的员工关系问题', content: '离职、调岗、争议处理建议' },
]

/**
 * The content contains bold markup and the notice route returns it as stored, so a client showing
 * it as plain text would display the tags.
 */
export const SEED_NOTICE = {
  title: '新功能上线',
  content: 'Tavrin 新版上线：<b>制度生成</b>支持问卷定制，薪资计算器已开放使用，欢迎体验！',
  url: '/pages/course/course',
}
