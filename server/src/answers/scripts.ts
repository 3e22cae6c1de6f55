/*
 * Turns a question into a complete answer text without calling a model. The question is matched
 * against the keywords of an ordered topic list, the chosen topic writes its Markdown from the
 * input, and the deep and web switches then add reasoning and a source list. Nothing is kept
 * between calls, so equal input gives equal text.
 */
import { RULE_FILES, ruleFilePath, type RuleFile } from './ruleFiles'
import { rulePreviewPath } from './previews'

// The scripted assistant's answers: Chinese HR answers chosen by the
// question's topic. Together they use every block the client renders:
// reasoning, a <think> element, rule images with and without a title, a rule
// file, download short links, ordinary links, tables and fenced code.

export interface ScriptInput {
  /**
   * Used for choosing the topic, and also within some answers: the policy answer picks its file by
   * it and the general one quotes it.
   */
  question: string
  deep: boolean
  web: boolean
  /** scheme, host and port the client reached the service on; download short links use it */
  origin: string
}

/**
 * The finished texts, before any cutting into fragments. The script preparer shares its work
 * between scripts whose reasoning and answer are equal, so anything that varies per call and gets
 * into these texts would defeat that sharing.
 */
export interface Script {
  topic: string
  /** reasoning shown before the answer; empty unless deep thinking is on */
  reasoning: string
  answer: string
}

/**
 * One subject the assistant knows. Any single keyword found in the question selects it; reasoning
 * and sources are held apart from the answer because they are added only on request.
 */
interface Topic {
  name: string
  keywords: string[]
  reasoning: string
  sources: [title: string, url: string][]
  answer: (input: ScriptInput) => string
}

/**
 * Title and address pairs, named here because several topics cite the same source.
 */
const LAW_LABOR_CONTRACT: [string, string] = ['中华人民共和国劳动合同法', 'https://flk.npc.gov.cn/detail2.html?MmM5MDlmZGQ2NzhiZjE3OTAxNjc4YmY4Mjc2ZjA5M2Q']
const LAW_LABOR: [string, string] = ['中华人民共和国劳动法', 'https://flk.npc.gov.cn/detail2.html?ZmY4MDgwODE2ZjNjYmIzYzAxNmY0MTJlOWYwNzAyMzQ']
const MOHRSS: [string, string] = ['人力资源和社会保障部 政策法规', 'https://www.mohrss.gov.cn/SYrlzyhshbzb/zcfg/']
const GOV_POLICY: [string, string] = ['中国政府网 政策库', 'https://www.gov.cn/zhengce/']

/**
 * Picks the file whose subject the question mentions. The first matching row wins, not the first
 * word in the question: one naming both 加班 and 请假 gets the leave policy, as 请假 stands higher in
 * the list.
 */
function chooseRuleFile(question: string): RuleFile {
  const byWord: [string, string][] = [
    ['请假', 'leave-policy'],
    ['休假', 'leave-policy'],
    ['加班', 'overtime-policy'],
    ['试用', 'probation-policy'],
    ['绩效', 'performance-policy'],
    ['考核', 'performance-policy'],
    ['考勤', 'attendance-policy'],
  ]
  const hit = byWord.find(([word]) => question.includes(word))
  // Without a match the attendance policy is used. The non-null assertion holds only while every
  // key in the table above also exists in RULE_FILES, so rename them together.
  return RULE_FILES.find((f) => f.key === (hit ? hit[1] : 'attendance-policy'))!
}

/**
 * Order matters, since the first topic with a matching keyword wins. "加班管理制度" reaches the policy
 * generator through 管理制度 before the overtime topic is tried, and "解除劳动合同" reaches the termination
 * topic before the contract one. Put narrow subjects ahead of broad words such as 合同.
 */
const TOPICS: Topic[] = [
  {
    name: '制度生成',
    keywords: ['生成一个制度', '制度生成', '制度模板', '规章制度', '管理制度'],
    reasoning:
      '用户需要一份可以直接落地的管理制度。先确定制度的适用范围和依据，再按“总则—具体规定—奖惩—附则”的结构展开；' +
      '条款要符合《劳动合同法》第四条关于规章制度民主程序和公示的要求，避免出现违法的罚款条款。最后附上完整版文件，方便下载修改。',
    sources: [LAW_LABOR_CONTRACT, MOHRSS],
    // The title, purpose clause, previews and attachment all follow from one chosen file, so they
    // agree with each other. In the first article the suffix is cut from the title: 考勤管理制度 becomes
    // 考勤, followed by 管理. The two preview images use pages 1 and 2, which are all the pages the
    // preview route serves.
    answer: ({ question, origin }) => {
      const file = chooseRuleFile(question)
      return [
        `# ${file.title}`,
        '',
        '## 第一章 总则',
        '',
        `**第一条 目的。** 为规范公司${file.title.replace('管理制度', '')}管理，维护正常的工作秩序，保障公司与员工双方的合法权益，依据《中华人民共和国劳动法》《中华人民共和国劳动合同法》及相关法律法规，结合公司实际，制定本制度。`,
        '',
        '**第二条 适用范围。** 本制度适用于与公司建立劳动关系的全体员工，包括试用期员工；劳务派遣人员、实习人员参照执行。',
        '',
        '**第三条 管理职责。** 人力资源部负责本制度的制定、解释、培训与监督执行；各部门负责人负责本部门的日常管理与记录核实；员工应当遵守本制度并如实申报相关信息。',
        '',
        '## 第二章 具体规定',
        '',
        '**第四条 工作时间。** 公司实行标准工时制，每日工作8小时，每周工作40小时。具体上下班时间由公司根据经营需要确定并提前公示；特殊岗位经劳动行政部门批准可实行综合计算工时制或不定时工作制。',
        '',
        '**第五条 记录方式。** 员工上下班须通过公司指定的系统打卡。因外出公干、系统故障等原因未能打卡的，应在2个工作日内提交说明，经直属上级确认后补录；逾期未补录的按缺勤处理。',
        '',
        '**第六条 迟到与早退。** 晚于规定上班时间到岗的为迟到，早于规定下班时间离岗的为早退。每月累计迟到或早退3次以内的予以提醒，超过3次的按公司《员工奖惩制度》处理，但不得以罚款代替管理。',
        '',
        '**第七条 旷工。** 未经批准不到岗、请假未获批准擅自休假或假期届满无正当理由逾期不归的，视为旷工。连续旷工3个工作日或一年内累计旷工5个工作日的，属于严重违反规章制度，公司可依法解除劳动合同。',
        '',
        '**第八条 请假程序。** 员工请假应提前通过系统提交申请，写明假别、起止时间和事由，按审批权限逐级审批；突发疾病等紧急情况可先电话报告，返岗后2个工作日内补办手续并提供相应证明。',
        '',
        '## 第三章 奖励与处理',
        '',
        '**第九条** 全年无迟到、早退、旷工记录的员工，公司在年度评优中优先考虑。',
        '',
        '**第十条** 违反本制度的，按情节轻重给予口头警告、书面警告、记过直至解除劳动合同的处理。处理决定应书面送达员工本人，员工有权提出申诉。',
        '',
        '## 第四章 附则',
        '',
        '**第十一条** 本制度经职工代表大会或者全体职工讨论、与工会或职工代表平等协商确定，并向全体员工公示后施行。',
        '',
        '**第十二条** 本制度由人力资源部负责解释，自公示之日起施行。',
        '',
        `<ruleimg><img src="${origin}${rulePreviewPath(file.key, 1)}" alt="${file.title} 第1页">|_|${file.title}（预览）</ruleimg>`,
        `<ruleimg><img src="${origin}${rulePreviewPath(file.key, 2)}" alt="${file.title} 第2页"></ruleimg>`,
        '',
        `配套的HR表单模板可打包下载：${origin}/10000 （含入职登记、劳动合同、绩效考核等模板）`,
        '',
        `<rulefile>${ruleFilePath(file.key)}</rulefile>`,
      ].join('\n')
    },
  },
  {
    name: '试用期',
    keywords: ['试用期', '转正'],
    reasoning:
      '问题涉及试用期的期限和待遇。《劳动合同法》第十九条按合同期限规定了试用期上限，第二十条规定了试用期工资下限，' +
      '第二十一条限定了试用期内解除的条件。按合同期限列一张表最清楚，再提醒常见的违法约定。',
    sources: [LAW_LABOR_CONTRACT, MOHRSS],
    // Uses nothing from the input, so the text is the same for each question on this topic; only
    // the web switch adds to it.
    answer: () =>
      [
        '试用期的长短取决于劳动合同的期限，法律规定的是**上限**：',
        '',
        '| 劳动合同期限 | 试用期最长 |',
        '| --- | --- |',
        '| 以完成一定工作任务为期限，或不满3个月 | 不得约定试用期 |',
        '| 3个月以上不满1年 | 1个月 |',
        '| 1年以上不满3年 | 2个月 |',
        '| 3年以上固定期限和无固定期限 | 6个月 |',
        '',
        '需要注意的几点：',
        '',
        '1. **只能约定一次。** 同一用人单位与同一劳动者只能约定一次试用期，续签或调岗都不能再约定。',
        '2. **工资有下限。** 试用期工资不得低于本单位相同岗位最低档工资或者劳动合同约定工资的80%，并不得低于用人单位所在地的最低工资标准。',
        '3. **试用期包含在合同期内。** 只签“试用期合同”的，试用期不成立，该期限即为劳动合同期限。',
        '4. **解除要有依据。** 以“不符合录用条件”解除的，录用条件须事先明确告知员工，并保留考核记录。',
        '',
        '违法约定的试用期已经履行的，由用人单位以劳动者试用期满月工资为标准，按已经履行的超过法定试用期的期间向劳动者支付赔偿金。',
      ].join('\n'),
  },
  {
    name: '离职与经济补偿',
    keywords: ['离职', '辞退', '解除', '经济补偿', '裁员', 'N+1', '赔偿金'],
    reasoning:
      '先判断解除的情形：员工主动辞职一般没有经济补偿；协商解除、无过失性辞退、经济性裁员需要支付经济补偿；' +
      '违法解除则是二倍的赔偿金。计算口径依据第四十七条：按工作年限每满一年一个月工资，并有三倍封顶和十二年上限。',
    sources: [LAW_LABOR_CONTRACT, LAW_LABOR],
    // The Python block is text for the reader and isn't run here, so its printed result must be
    // kept right by hand: 38 months are 3 years and 2 months, counted as 3.5, and 3.5 × 12000 =
    // 42000. At 42 months the rest would be 6 and count as a full year, giving 4. The twelve-year
    // limit applies only on the branch where the wage is capped.
    answer: ({ origin }) =>
      [
        '经济补偿按**工作年限**计算（《劳动合同法》第四十七条）：',
        '',
        '- 每满1年支付1个月工资；',
        '- 6个月以上不满1年的，按1年计算；',
        '- 不满6个月的，支付半个月工资。',
        '',
        '这里的“月工资”是劳动者在劳动合同解除或者终止前12个月的平均工资。月工资高于当地上年度职工月平均工资3倍的，按3倍的数额支付，且支付年限最高不超过12年。',
        '',
        '| 解除情形 | 单位应支付 |',
        '| --- | --- |',
        '| 员工主动辞职 | 一般无经济补偿 |',
        '| 协商一致解除（单位提出） | 经济补偿 N |',
        '| 无过失性辞退，提前30日书面通知 | N |',
        '| 无过失性辞退，未提前通知 | N + 1个月工资（代通知金） |',
        '| 违法解除 | 赔偿金 2N |',
        '',
        '计算示例：',
        '',
        '```python',
        'def severance(months_worked: int, avg_monthly_wage: float, cap_wage: float) -> float:',
        '    """经济补偿：每满一年一个月工资，满六个月按一年，不满六个月按半个月。"""',
        '    years, rest = divmod(months_worked, 12)',
        '    n = years + (1 if rest >= 6 else 0.5 if rest > 0 else 0)',
        '    if avg_monthly_wage > cap_wage:  # 高于社平工资三倍：按三倍计算，最多十二年',
        '        return cap_wage * min(n, 12)',
        '    return avg_monthly_wage * n',
        '',
        'print(severance(38, 12000, 36000))  # 3年2个月 -> 3.5 * 12000 = 42000.0',
        '```',
        '',
        '办理离职时，请在解除或者终止劳动合同时出具证明，并在15日内为劳动者办理档案和社会保险关系转移手续。',
        '',
        `离职证明模板下载：${origin}/10004 `,
      ].join('\n'),
  },
  {
    name: '加班',
    keywords: ['加班', '调休', '延长工作时间'],
    reasoning:
      '加班工资的基数和倍数分三种情形：工作日延长工作时间、休息日加班且不能安排补休、法定休假日加班。' +
      '《劳动法》第四十一条限制了加班时长，第四十四条规定了倍数。用一段计算代码说明最直观。',
    sources: [LAW_LABOR, MOHRSS],
    // The worked figure in the sample comes from 8700 / 21.75 = 400 a day, 50 an hour, and 10
    // weekday hours × 1.5 = 15 paid hours, so 750. Change the wage, the hours or the rate and the
    // comment inside the sample has to follow.
    answer: () =>
      [
        '加班工资按下面的标准支付（《劳动法》第四十四条）：',
        '',
        '| 加班时间 | 支付标准 | 能否以调休代替 |',
        '| --- | --- | --- |',
        '| 工作日延长工作时间 | 不低于工资的150% | 否 |',
        '| 休息日加班 | 不低于工资的200% | 可以先安排补休 |',
        '| 法定休假日加班 | 不低于工资的300% | 否 |',
        '',
        '时长限制：一般每日不超过1小时；因特殊原因需要延长的，在保障劳动者身体健康的条件下每日不超过3小时，每月不超过36小时。',
        '',
        '按月计薪天数21.75天折算小时工资，计算方式如下：',
        '',
        '```js',
        'const hourly = (monthlyWage) => monthlyWage / 21.75 / 8',
        'function overtimePay(monthlyWage, { weekdayHours = 0, restDayHours = 0, holidayHours = 0 }) {',
        '  const h = hourly(monthlyWage)',
        '  return h * (weekdayHours * 1.5 + restDayHours * 2 + holidayHours * 3)',
        '}',
        '// 月薪 8700 元，工作日加班 10 小时：8700 / 21.75 / 8 * 15 = 750',
        'console.log(overtimePay(8700, { weekdayHours: 10 }).toFixed(2))',
        '```',
        '',
        '建议建立加班审批制度，未经审批的延时在岗不计为加班，同时保留考勤与审批记录。',
      ].join('\n'),
  },
  {
    name: '年假',
    keywords: ['年假', '年休假', '带薪休假', '带薪年假'],
    reasoning:
      '带薪年休假按职工累计工作年限确定，不是在本单位的工作年限。《职工带薪年休假条例》第三条给出天数，' +
      '第五条规定了未休年假的报酬。新入职员工当年的年假按剩余日历天数折算。',
    sources: [GOV_POLICY, MOHRSS],
    // The bare address in the last line is followed by a space, which marks where the link ends
    // and the Chinese sentence goes on.
    answer: () =>
      [
        '职工连续工作满12个月以上的，享受带薪年休假。天数按**累计工作年限**计算：',
        '',
        '| 累计工作年限 | 年休假天数 |',
        '| --- | --- |',
        '| 满1年不满10年 | 5天 |',
        '| 满10年不满20年 | 10天 |',
        '| 满20年 | 15天 |',
        '',
        '- 国家法定休假日、休息日不计入年休假的假期。',
        '- 新进单位的职工，当年度年休假天数按在本单位剩余日历天数折算：（当年度在本单位剩余日历天数 ÷ 365天）× 职工本人全年应当享受的年休假天数，折算后不足1整天的部分不享受。',
        '- 单位确因工作需要不能安排年休假的，经职工本人同意可以不安排；对未休的年休假天数，应当按照该职工日工资收入的**300%**支付年休假工资报酬（其中包含正常工作期间的工资收入）。',
        '',
        '更多规定可以查阅 https://www.gov.cn/zhengce/ 上的《职工带薪年休假条例》原文。',
      ].join('\n'),
  },
  {
    name: '社保',
    keywords: ['社保', '社会保险', '公积金', '五险', '工伤'],
    reasoning:
      '社会保险包括养老、医疗、失业、工伤和生育保险，生育保险已与医疗保险合并实施。' +
      '用人单位的核心义务是及时登记和足额缴纳；员工自愿放弃社保的约定无效。',
    sources: [MOHRSS, GOV_POLICY],
    answer: () =>
      [
        '用人单位应当自用工之日起**30日内**为职工向社会保险经办机构申请办理社会保险登记。',
        '',
        '| 险种 | 单位缴纳 | 个人缴纳 |',
        '| --- | --- | --- |',
        '| 基本养老保险 | 是 | 是 |',
        '| 基本医疗保险（含生育保险） | 是 | 是 |',
        '| 失业保险 | 是 | 是 |',
        '| 工伤保险 | 是 | 否 |',
        '',
        '缴费比例和基数上下限由各地公布，请以当地社保经办机构的通知为准。常见误区：',
        '',
        '1. **员工签了“自愿放弃社保”声明也不能免责。** 缴纳社会保险是法定义务，该约定无效，员工仍可以此为由解除劳动合同并要求经济补偿。',
        '2. **试用期也要缴纳。** 试用期包含在劳动合同期限内，应当依法参保。',
        '3. **以现金补贴代替社保**同样违法，单位还可能被责令补缴并加收滞纳金。',
      ].join('\n'),
  },
  {
    name: '绩效',
    keywords: ['绩效', 'KPI', 'OKR', '考核'],
    reasoning:
      '绩效问题先分清“考核”和“管理”：考核是结果评价，管理是目标设定、过程辅导、评价和结果应用的闭环。' +
      '给出一个可执行的流程，并提醒绩效结果用于调岗降薪时的合规要求。',
    sources: [MOHRSS],
    // The <think> element is part of the answer text itself, so it is sent even when deep thinking
    // is off; the topic's separate reasoning is not.
    answer: ({ origin }) =>
      [
        '<think>先区分绩效考核和绩效管理，再给出落地步骤和合规提醒。</think>',
        '',
        '一个完整的绩效管理周期通常包括四步：',
        '',
        '1. **目标设定**：按SMART原则（具体、可衡量、可达成、相关、有时限）分解公司目标；',
        '2. **过程辅导**：每月一对一沟通进展和障碍，及时调整；',
        '3. **绩效评价**：结合KPI完成度与行为表现打分，建议设置校准会统一尺度；',
        '4. **结果应用**：与奖金、调薪、晋升和培训挂钩。',
        '',
        '| 方法 | 适合场景 | 特点 |',
        '| --- | --- | --- |',
        '| KPI | 结果可量化的岗位（销售、生产） | 指标明确，便于比较 |',
        '| OKR | 创新和研发团队 | 目标有挑战性，通常不直接与薪酬挂钩 |',
        '| 360度评估 | 管理者评价 | 多角度反馈，成本较高 |',
        '',
        '合规提醒：以“不能胜任工作”为由调岗或解除劳动合同的，须有客观、事先告知的考核标准和书面考核结果；经过培训或者调整工作岗位仍不能胜任的，才可以依法解除。',
        '',
        `[绩效考核表模板](${origin}/10003)`,
      ].join('\n'),
  },
  {
    name: '招聘',
    keywords: ['招聘', '面试', '简历', '录用', 'offer', 'Offer', '入职'],
    reasoning:
      '招聘流程从需求确认开始，到入职手续结束。关键的合规风险在于就业歧视、录用通知的法律效力和入职时的背景调查授权。' +
      '附上一份面试评估表，便于直接使用。',
    sources: [LAW_LABOR_CONTRACT, MOHRSS],
    // The same short link appears twice, once as a Markdown link and once as a bare address, so
    // both forms reach the client. It is built from the origin and so points to the host the
    // client is already using.
    answer: ({ origin }) =>
      [
        '一套规范的招聘流程可以这样安排：',
        '',
        '1. **需求确认**：用人部门提交岗位说明书，明确职责、任职要求和薪酬范围；',
        '2. **渠道发布**：招聘信息不得含有民族、性别、宗教信仰等歧视性内容；',
        '3. **筛选与面试**：结构化面试，每位面试官独立填写评估表；',
        '4. **背景调查**：事先取得候选人的书面授权；',
        '5. **发放录用通知**：录用通知一经发出即可能产生法律约束力，撤回需谨慎；',
        '6. **入职**：自用工之日起一个月内订立书面劳动合同。',
        '',
        '面试评估表模板可以在这里下载：',
        '',
        `[面试评估表（可编辑）](${origin}/10005)`,
        '',
        `也可以直接复制链接：${origin}/10005 `,
      ].join('\n'),
  },
  {
    name: '劳动合同',
    keywords: ['劳动合同', '合同', '签订', '续签'],
    reasoning:
      '劳动合同的核心问题是订立期限和必备条款。《劳动合同法》第十条要求自用工之日起一个月内订立书面合同，' +
      '第八十二条规定了未签合同的二倍工资，第十四条规定了视为订立无固定期限合同的情形。',
    sources: [LAW_LABOR_CONTRACT, LAW_LABOR],
    // Reached only by questions that matched none of the topics above, because 合同 occurs in many
    // questions that are really about probation or dismissal.
    answer: ({ origin }) =>
      [
        '建立劳动关系，应当订立**书面劳动合同**，并在自用工之日起一个月内完成。未及时签订的后果：',
        '',
        '| 未签订的时长 | 法律后果 |',
        '| --- | --- |',
        '| 不满一个月 | 书面通知后员工仍不签的，可终止劳动关系，无需支付经济补偿 |',
        '| 超过一个月不满一年 | 向员工每月支付二倍工资 |',
        '| 满一年 | 视为已订立无固定期限劳动合同 |',
        '',
        '劳动合同应当具备以下条款（第十七条）：',
        '',
        '- 用人单位与劳动者的基本信息；',
        '- 劳动合同期限、工作内容和工作地点；',
        '- 工作时间和休息休假；',
        '- 劳动报酬、社会保险；',
        '- 劳动保护、劳动条件和职业危害防护。',
        '',
        '合同一式两份，单位与员工各执一份，并保留员工签收记录。',
        '',
        `固定期限劳动合同范本：${origin}/10002 `,
      ].join('\n'),
  },
]

/**
 * Stands outside the topic list and has no keywords, so the search can't select it; it is the
 * fallback when nothing matches, including for an empty question.
 */
const GENERAL: Topic = {
  name: '通用',
  keywords: [],
  reasoning: '这是一个一般性的人力资源问题。先说明我能帮助的方向，再给出几个常见问题，方便用户继续追问。',
  sources: [MOHRSS],
  // Quotes the question back, shortened past 40 characters: one of 40 is shown whole, one of 41
  // loses its last character and gets an ellipsis. Both sample questions at the end lead to real
  // topics, 试用期 and 制度生成.
  answer: ({ question }) =>
    [
      `关于“${question.length > 40 ? `${question.slice(0, 40)}…` : question}”，我可以从以下几个方面为您提供帮助：`,
      '',
      '- **劳动关系**：劳动合同订立与变更、试用期、离职与经济补偿；',
      '- **薪酬福利**：加班工资、带薪年假、社会保险与公积金；',
      '- **组织发展**：绩效考核、招聘流程、员工培训；',
      '- **制度建设**：一键生成考勤、请假、加班等管理制度。',
      '',
      '您可以把问题描述得更具体一些，例如“员工试用期最长可以约定多久？”或“帮我生成一份考勤管理制度”。',
    ].join('\n'),
}

export function topicOf(question: string): Topic {
  // Plain substring search that respects case, which is why offer and Offer are both listed as
  // keywords, while "kpi" in small letters doesn't match KPI.
  return TOPICS.find((t) => t.keywords.some((k) => question.includes(k))) ?? GENERAL
}

function sourcesBlock(sources: [string, string][]): string {
  // The two empty entries at the front become two line breaks, so the heading starts a new
  // paragraph when the block is appended directly to an answer. Two sources give the lines "1.
  // [title](url)" and "2. [title](url)".
  return ['', '', '**参考来源**', '', ...sources.map(([title, url], i) => `${i + 1}. [${title}](${url})`)].join('\n')
}

/** The scripted answer for a question; reasoning only with deep thinking, sources only with web search. */
export function scriptFor(input: ScriptInput): Script {
  const topic = topicOf(input.question)
  let reasoning = ''
  if (input.deep) {
    // With web search the reasoning opens with the number of the topic's sources, so it agrees
    // with the list under the answer: the probation topic reports 2, the general one 1.
    reasoning = input.web
      ? `已检索到 ${topic.sources.length} 篇相关资料。${topic.reasoning}`
      : topic.reasoning
  }
  let answer = topic.answer(input)
  // Added after the topic has written its text, so the sources come last, even behind an attached
  // rule file.
  if (input.web) answer += sourcesBlock(topic.sources)
  return { topic: topic.name, reasoning, answer }
}
