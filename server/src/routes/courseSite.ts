/*
 * Creates and seeds the site and shop tables, then serves them through two read-only routes. The
 * arrays below are only the starting content: `seedSql` turns them into INSERT statements when the
 * module loads, and the handlers read the tables, never the arrays. Menus and blocks come out in
 * `sort` order with disabled ones left out. For the shop index, items are read in one query,
 * shaped by `itemRecord` and grouped under their block.
 */
import type { ServiceModule } from '../context'
import type { Migration } from '../db'
import { ok } from '../reply'

// The course site's public data on the account service: the navigation and
// logo ("/pcApi/publicData") and the shop index ("/pcApi/v1/shopIndex"), whose
// blocks carry the goods of the home page: courses (goods_type 5) and
// materials (goods_type 4). Both answer without sign-in; the client's
// cache-busting query parameter is accepted and ignored.

interface MenuRow {
  title: string
  link: string
}

interface BlockRow {
  id: number
  title: string
  block_type: string
}

/**
 * `id` is the key of the row in the shop, while `goods_id` is the number of the goods themselves.
 * `price` is text, so '199.00' keeps its two decimals.
 */
interface ItemRow {
  id: number
  block_id: number
  menu_type: string
  goods_type: number
  goods_id: number
  goods_name: string
  cate_title: string
  goods_type_name: string
  price: string
  views: number
  study_num: number
  thumb: string
}

/**
 * Writes a value as an SQL literal, since the seed is plain SQL text without bound parameters. A
 * number stays bare; text is quoted with inner quotes doubled, so it's becomes 'it''s'.
 */
const lit = (v: string | number) => (typeof v === 'number' ? String(v) : `'${v.replace(/'/g, "''")}'`)

// [title, link]
const MENU: [string, string][] = [
  ['首页', '/'],
  ['课程', '/courses'],
  ['资料', '/courses/2x1x1x8xallxall'],
  ['直播', '/courses/2x1x1x7xallxall'],
  ['训练营', '/courses/2x1x1x9xallxall'],
  ['套餐', '/bales'],
  ['商城', 'https://shop.olvex.example/'],
  ['关于我们', '/teachers'],
]

// [goods id, name, category, kind, price text, views, learners, picture]
const COURSES: [number, string, string, string, string, number, number, string][] = [
  [5001, '结构化面试：从提问到评估的完整方法', '招聘培训', '系列', '199.00', 12860, 3120, '/static/img/course-1.jpg'],
  [5002, '薪酬体系搭建：宽带薪酬设计实操', '薪酬绩效', '系列', '399.00', 9840, 2210, '/static/img/course-2.jpg'],
  [5003, '劳动合同全周期风险防控', '劳动法', '系列', '299.00', 15320, 4080, '/static/img/course-3.jpg'],
  [5004, '人才盘点九宫格实战工作坊', '组织人才', '单课', '459.00', 6210, 980, '/static/img/course-4.jpg'],
  [5005, 'HRBP角色认知与业务伙伴之道', 'HRBP', '系列', '599.00', 7430, 1460, '/static/img/course-5.jpg'],
  [5006, '从优秀员工到卓越管理者', '高阶管理', '系列', '699.00', 5120, 870, '/static/img/course-6.jpg'],
  [5007, 'HR必备Excel函数与数据透视表', '办公技能', '单课', '99.00', 21450, 6730, '/static/img/course-7.jpg'],
  [5008, '人力资源管理师（二级）考证训练营', '训练营/考证班', '训练营', '1280.00', 4380, 690, '/static/img/course-8.jpg'],
]
/**
 * Uses the same column order as `COURSES`, because `goods` below takes rows of that type. The kind
 * is empty and the views are 0 here: `itemRecord` leaves the empty kind out but still sends the 0.
 */
const MATERIALS: [number, string, string, string, string, number, number, string][] = [
  [4001, '员工手册编写模板（2025版）', '制度模板', '', '29.90', 0, 1520, '/static/img/material-1.jpg'],
  [4002, '结构化面试评估表（含题库）', '招聘工具', '', '19.90', 0, 2340, '/static/img/material-2.jpg'],
  [4003, '绩效考核表格全套（KPI/OKR）', '绩效工具', '', '39.00', 0, 1980, '/static/img/material-3.jpg'],
  [4004, '年度薪酬调研报告模板', '薪酬工具', '', '49.00', 0, 860, '/static/img/material-4.jpg'],
  [4005, '劳动合同范本及附件合集', '合同范本', '', '0.00', 0, 5210, '/static/img/material-5.jpg'],
  [4006, '年度培训计划与预算模板', '培训工具', '', '25.00', 0, 1130, '/static/img/material-6.jpg'],
  [4007, '离职交接清单与面谈记录表', '员工关系', '', '9.90', 0, 2760, '/static/img/material-7.jpg'],
  [4008, '全岗位说明书模板（300+岗位）', '组织工具', '', '59.00', 0, 3390, '/static/img/material-8.jpg'],
]

/**
 * Builds the whole seed as one text. Blocks are inserted before items, because
 * `shop_items.block_id` refers to `shop_blocks`.
 */
function seedSql(): string {
  // Sort values go up in tens, 10 for the first entry and 20 for the second, which leaves room to
  // place a row between two others without renumbering.
  const menu = MENU.map(([title, link], i) => `(${lit(title)}, ${lit(link)}, ${(i + 1) * 10})`)
  // Turns rows into value tuples whose order must match the column list of the `shop_items` INSERT
  // below. The first course becomes block 2, 'goods', type 5, id 5001 and so on, ending in sort
  // 10.
  const goods = (block: number, goodsType: number, rows: typeof COURSES) =>
    rows.map(
      ([id, name, cate, kind, price, views, learners, thumb], i) =>
        `(${block}, 'goods', ${goodsType}, ${id}, ${lit(name)}, ${lit(cate)}, ${lit(kind)}, ${lit(price)}, ${views}, ${learners}, ${lit(thumb)}, ${(i + 1) * 10})`,
    )
  // The block ids 1 to 3 are written out because the items name them: courses go to block 2 and
  // materials to block 3. Item ids are left to the table, so in a fresh one the banner gets 1, the
  // courses 2 to 9 and the materials 10 to 17.
  return `
    INSERT INTO site_settings (key, value) VALUES ('web_logo_pic', '/static/img/log-title.png'), ('web_name', 'Olvex学堂');
    INSERT INTO site_menus (title, link, sort) VALUES ${menu.join(', ')};
    INSERT INTO shop_blocks (id, title, block_type, sort) VALUES
      (1, '首页横幅', 'banner', 10), (2, '热门课程', 'goods', 20), (3, '实用资料', 'goods', 30);
    INSERT INTO shop_items (block_id, menu_type, goods_type, goods_id, goods_name, cate_title, goods_type_name, price, views, study_num, thumb, sort) VALUES
      (1, 'link', 0, 0, '新学期课程季', '', '', '', 0, 0, '/static/1756450325105.jpg', 10),
      ${[...goods(2, 5, COURSES), ...goods(3, 4, MATERIALS)].join(',\n      ')};
  `
}

/**
 * The seed fills tables that the first entry creates, so the two must keep this order.
 */
export const courseSiteMigrations: Migration[] = [
  {
    id: '160_course_site',
    sql: `
      CREATE TABLE site_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT '');
      CREATE TABLE site_menus (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL,
        link TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE shop_blocks (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL DEFAULT '',
        block_type TEXT NOT NULL DEFAULT 'goods',
        sort INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE shop_items (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        block_id INTEGER NOT NULL REFERENCES shop_blocks(id) ON DELETE CASCADE,
        menu_type TEXT NOT NULL DEFAULT 'goods',
        goods_type INTEGER NOT NULL DEFAULT 0,
        goods_id INTEGER NOT NULL DEFAULT 0,
        goods_name TEXT NOT NULL DEFAULT '',
        cate_title TEXT NOT NULL DEFAULT '',
        goods_type_name TEXT NOT NULL DEFAULT '',
        price TEXT NOT NULL DEFAULT '0',
        views INTEGER NOT NULL DEFAULT 0,
        study_num INTEGER NOT NULL DEFAULT 0,
        thumb TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX shop_items_block ON shop_items(block_id, sort);
    `,
  },
  { id: '161_course_site_seed', sql: seedSql() },
]

/** A shop item as the client reads it; empty fields are left out so the client's fall-backs apply. */
function itemRecord(row: ItemRow): Record<string, unknown> {
  // Fields with `|| undefined` drop an empty text or a goods id of 0. `price`, `views` and
  // `study_num` are passed as they are, because a price of '0.00' or a count of 0 is a real value.
  // The seeded banner therefore has no `id`, `cate_title` or `goods_type_name`, but keeps its
  // `item_id`.
  const record: Record<string, unknown> = {
    menu_type: row.menu_type,
    goods_type: row.goods_type,
    id: row.goods_id || undefined,
    item_id: row.id,
    goods_name: row.goods_name || undefined,
    cate_title: row.cate_title || undefined,
    goods_type_name: row.goods_type_name || undefined,
    price: row.price,
    views: row.views,
    study_num: row.study_num,
    thumb: row.thumb || undefined,
  }
  // Removes the keys themselves, so the record really lacks them. `Object.keys` returns a finished
  // array, so deleting during the loop doesn't disturb it.
  for (const k of Object.keys(record)) if (record[k] === undefined) delete record[k]
  return record
}

export const courseSiteModule: ServiceModule = {
  name: 'courseSite',
  migrations: courseSiteMigrations,
  register({ app, db }) {
    const menus = db.prepare('SELECT title, link FROM site_menus WHERE enabled = 1 ORDER BY sort, id')
    // `pluck` returns the bare value instead of a row, and undefined when the key is absent; the
    // handler turns that into an empty text.
    const setting = db.prepare('SELECT value FROM site_settings WHERE key = ?').pluck()
    const blocks = db.prepare('SELECT id, title, block_type FROM shop_blocks WHERE enabled = 1 ORDER BY sort, id')
    // Reads the items of all blocks, disabled ones included. The order by `sort` and then `id` is
    // what puts each block's list in its final order, as the grouping below only appends.
    const items = db.prepare('SELECT * FROM shop_items ORDER BY block_id, sort, id')

    // The settings and menus are read on each request, so a change in the tables shows without a
    // restart. The client receives a menu's link nested under `content`.
    app.get('/pcApi/publicData', async () =>
      ok({
        web_name: (setting.get('web_name') as string | undefined) ?? '',
        web_logo_pic: (setting.get('web_logo_pic') as string | undefined) ?? '',
        web_menus: (menus.all() as MenuRow[]).map((m) => ({ title: m.title, content: { link: m.link } })),
      }),
    )

    app.get('/pcApi/v1/shopIndex', async () => {
      // Grouping in memory takes one query for the items, however many blocks there are.
      const byBlock = new Map<number, Record<string, unknown>[]>()
      for (const row of items.all() as ItemRow[]) {
        const list = byBlock.get(row.block_id) ?? []
        list.push(itemRecord(row))
        byBlock.set(row.block_id, list)
      }
      // The enabled blocks decide what is sent: items of a disabled block were grouped but are
      // never picked up, and a block without items gets an empty list rather than a missing one.
      const list = (blocks.all() as BlockRow[]).map((b) => ({
        id: b.id,
        type: b.block_type,
        value: { title: b.title, items: byBlock.get(b.id) ?? [] },
      }))
      return ok({ list })
    })
  },
}
