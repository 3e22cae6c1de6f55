/*
 * Turns a compact table of tuples into the catalogue's course records once, when the module loads.
 * Each row gives the facts that differ between courses, while the id and picture come from its
 * position and the category name is looked up from its category id. Row order therefore matters:
 * it is the order shown under "comprehensive" and the source of the ids.
 */
import { CATEGORIES, type CatalogCourse } from './catalog'

// The catalogue's built-in courses, in their stored order.

type Row = [title: string, categoryId: string, type: string, price: number, views: number, rating: number, popularity: number]

/**
 * Append new rows at the end. One inserted earlier shifts the id and picture of the rows after it,
 * and the related and hot samples of the detail page name courses by these ids, such as 12 and 21.
 */
const ROWS: Row[] = [
  ['结构化面试：从提问到评估的完整方法', 'recruitment', '实战课', 199, 12860, 5, 92],
  ['薪酬体系搭建：宽带薪酬设计实操', 'compensation', '体系课', 399, 9840, 5, 88],
  ['劳动合同全周期风险防控', 'labor-law', '实战课', 299, 15320, 5, 95],
  ['人才盘点九宫格实战工作坊', 'organization', '工作坊', 459, 6210, 4, 76],
  ['HRBP角色认知与业务伙伴之道', 'hrbp', '体系课', 599, 7430, 5, 81],
  ['从优秀员工到卓越管理者', 'management', '系列课', 699, 5120, 4, 69],
  ['HR必备Excel函数与数据透视表', 'office-skills', '技能课', 99, 21450, 5, 97],
  ['人力资源管理师（二级）考证训练营', 'training-camp', '训练营', 1280, 4380, 5, 73],
  ['员工入转调离全套表单工具包', 'tools', '工具包', 49, 18760, 4, 90],
  ['校园招聘项目策划与执行', 'recruitment', '实战课', 259, 5340, 4, 62],
  ['绩效考核KPI与OKR融合应用', 'compensation', '体系课', 359, 11200, 5, 86],
  ['裁员与经济补偿金计算实务', 'labor-law', '专题课', 239, 13980, 5, 91],
  ['任职资格体系设计与落地', 'organization', '体系课', 499, 3870, 4, 58],
  ['HRBP如何做组织诊断', 'hrbp', '实战课', 329, 6650, 5, 74],
  ['中层管理者的团队激励艺术', 'management', '系列课', 429, 4760, 4, 64],
  ['PPT汇报：让HR方案一眼打动老板', 'office-skills', '技能课', 129, 9360, 4, 79],
  ['企业人力资源管理师（三级）冲刺班', 'training-camp', '考证班', 980, 5890, 5, 77],
  ['年度人力资源规划模板合集', 'tools', '工具包', 69, 10420, 5, 84],
  ['招聘渠道运营与雇主品牌建设', 'recruitment', '系列课', 319, 7080, 4, 71],
  ['年终奖与个税筹划实操', 'compensation', '专题课', 189, 16540, 5, 94],
  ['劳动争议仲裁应对全流程', 'labor-law', '实战课', 369, 8420, 5, 83],
  ['关键人才梯队建设与继任计划', 'organization', '体系课', 539, 3120, 4, 55],
  ['HRBP数据分析与业务洞察', 'hrbp', '技能课', 289, 5570, 4, 67],
  ['战略人力资源管理：从战略到组织', 'management', '体系课', 899, 2980, 5, 60],
  ['Word长文档排版与制度汇编', 'office-skills', '技能课', 79, 6730, 4, 66],
  ['薪税师考证班（初级）', 'training-camp', '考证班', 860, 3650, 4, 59],
  ['绩效面谈话术与记录模板', 'tools', '工具包', 39, 12310, 5, 87],
  ['面试官认证培训：识人用人', 'recruitment', '训练营', 699, 4210, 5, 70],
  ['销售团队提成方案设计', 'compensation', '实战课', 279, 7940, 4, 78],
  ['规章制度的合法制定与公示', 'labor-law', '专题课', 159, 10870, 5, 85],
  ['组织架构设计与岗位价值评估', 'organization', '系列课', 459, 4540, 5, 68],
  ['新任HRBP的90天成长计划', 'hrbp', '系列课', 399, 3980, 4, 61],
  ['管理者的非暴力沟通', 'management', '工作坊', 359, 6020, 5, 75],
  ['员工关系管理案例精讲', 'labor-law', '案例课', 219, 7710, 4, 72],
  ['入职培训课件与学习地图模板', 'tools', '工具包', 59, 8890, 4, 80],
]

/**
 * An id that is not in the category list gives an empty name instead of an error.
 */
const nameOf = (id: string) => CATEGORIES.find((c) => c.id === id)?.name ?? ''

/**
 * Ids start at 1 and the eight pictures repeat: the ninth row has i = 8, so it gets id 9 and
 * picture (8 % 8) + 1 = 1. Filtering and sorting copy the array but share these course objects, so
 * changing a field through a filtered list changes it here as well.
 */
export const CATALOG_COURSES: readonly CatalogCourse[] = ROWS.map(([title, categoryId, type, price, views, rating, popularity], i) => ({
  id: i + 1,
  title,
  category: nameOf(categoryId),
  type,
  price,
  views,
  rating,
  popularity,
  image: `/static/img/course-${(i % 8) + 1}.jpg`,
  categoryId,
}))
