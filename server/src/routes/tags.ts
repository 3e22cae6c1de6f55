/*
 * Creates and seeds the tables for tools, categories and notices, then serves them over three
 * public routes. The seed SQL is assembled from the tagsSeed constants when this module loads.
 * Registering prepares the statements, which SQLite allows only once the tables exist, so the
 * migrations must have run by then. The list and detail routes share one catalogue object that
 * joins tools with their categories in memory, while the notice route runs its own query.
 */
import type { ServiceModule } from '../context'
import type { DB, Migration } from '../db'
import { ok, refuse } from '../reply'
import { SEED_NOTICE, SEED_TOOLS } from './tagsSeed'

// The tool catalogue: the tools of the tool bar with their categories,
// questionnaires and workflows, and the notice shown over the tool bar.
// `tags.workflow_content` holds the workflow's steps as JSON text; the answer
// engine reads the step ids from it.

export interface TagCategory {
  /**
   * Assigned by SQLite on insert, since the seed names no category ids; tool ids, by contrast, are
   * fixed in the seed.
   */
  id: number
  name: string
  lable_name: string
  url: string
  /**
   * Null when the column is NULL, empty, malformed or holds JSON other than an array.
   */
  form_table: unknown[] | null
  description: string
  /**
   * Passed on as JSON text, unlike form_table; an empty string means no steps.
   */
  workflow_content: string
  /**
   * Null means the category states nothing, which stays distinct from 0: the seed stores NULL for
   * 考勤 and 0 for 招聘.
   */
  need_workflow: number | null
}

export interface TagItem {
  id: number
  title: string
  description: string
  content: string
  /**
   * A stored flag, not computed from categoryList, so whoever writes the rows must keep the two in
   * step.
   */
  has_category: number
  need_think: number
  need_workflow: number
  workflow_content: string
  categoryList: TagCategory[]
}

/** An SQL text literal of our own seed data. */
function lit(value: string | number | null | undefined): string {
  // NULL has to stay unquoted, or the column would hold the four-letter text instead.
  if (value === null || value === undefined) return 'NULL'
  if (typeof value === 'number') return String(value)
  // Doubling a quote is SQL's escape for it: it's becomes 'it''s'.
  return `'${value.replace(/'/g, "''")}'`
}

const json = (v: unknown[] | undefined) => (v && v.length ? JSON.stringify(v) : '')

function seedSql(): string {
  // Array position sets the order, not the id: the tool with id 57 is fourth and gets sort 40,
  // ahead of id 4 with sort 50. The gaps of ten leave room to insert between neighbours.
  const tools = SEED_TOOLS.map(
    (t, i) =>
      `(${t.id}, ${lit(t.title)}, ${lit(t.description)}, ${lit(t.content)}, ${t.has_category ?? 0}, ${t.need_think ?? 0}, ${t.need_workflow ?? 0}, ${lit(json(t.workflow_content))}, ${(i + 1) * 10})`,
  )
  // Here i restarts for each tool, so tool 2's five categories get sort 10 to 50. At least one
  // category must exist across all tools, because an empty VALUES list is invalid SQL.
  const categories = SEED_TOOLS.flatMap((t) =>
    (t.categories ?? []).map(
      (c, i) =>
        `(${t.id}, ${lit(c.name)}, ${lit(c.lable_name)}, ${lit(c.url ?? '')}, ${c.form_table ? lit(JSON.stringify(c.form_table)) : 'NULL'}, ${lit(c.description ?? '')}, ${lit(json(c.workflow_content))}, ${lit(c.need_workflow)}, ${(i + 1) * 10})`,
    ),
  )
  // Tools are inserted before categories because tag_id references tags(id). The notice gets
  // created_at 0, so an active notice stored later with a real time takes its place in
  // noticeQuery.
  return `
    INSERT INTO tags (id, title, description, content, has_category, need_think, need_workflow, workflow_content, sort) VALUES
      ${tools.join(',\n      ')};
    INSERT INTO tag_categories (tag_id, name, lable_name, url, form_table, description, workflow_content, need_workflow, sort) VALUES
      ${categories.join(',\n      ')};
    INSERT INTO notices (title, content, url, created_at) VALUES (${lit(SEED_NOTICE.title)}, ${lit(SEED_NOTICE.content)}, ${lit(SEED_NOTICE.url)}, 0);
  `
}

export const tagMigrations: Migration[] = [
  {
    id: '040_tags_schema',
    sql: `
      CREATE TABLE tags (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        description TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        has_category INTEGER NOT NULL DEFAULT 0,
        need_think INTEGER NOT NULL DEFAULT 0,
        need_workflow INTEGER NOT NULL DEFAULT 0,
        workflow_content TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE tag_categories (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tag_id INTEGER NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        lable_name TEXT NOT NULL DEFAULT '',
        url TEXT NOT NULL DEFAULT '',
        form_table TEXT,
        description TEXT NOT NULL DEFAULT '',
        workflow_content TEXT NOT NULL DEFAULT '',
        need_workflow INTEGER,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX tag_categories_tag ON tag_categories(tag_id, sort);
      CREATE TABLE notices (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        url TEXT NOT NULL DEFAULT '',
        active INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
    `,
  },
  { id: '040_tags_seed', sql: seedSql() },
]

type TagRow = Omit<TagItem, 'categoryList'>
/**
 * The row as SELECTed: form_table is still text, and tag_id is there for grouping.
 */
type CategoryRow = Omit<TagCategory, 'form_table'> & { tag_id: number; form_table: string | null }

/**
 * Swallows parse errors so that one bad value costs its category the questionnaire instead of
 * failing the whole list. '[1]' yields an array; '{}' yields null.
 */
function parseList(text: string | null): unknown[] | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

export function createTagCatalogue(db: DB) {
  const toolColumns = 'id, title, description, content, has_category, need_think, need_workflow, workflow_content'
  const allTools = db.prepare(`SELECT ${toolColumns} FROM tags WHERE enabled = 1 ORDER BY sort, id`)
  const oneTool = db.prepare(`SELECT ${toolColumns} FROM tags WHERE enabled = 1 AND id = ?`)
  const categoryColumns = 'id, tag_id, name, lable_name, url, form_table, description, workflow_content, need_workflow'
  // Also reads categories of disabled tools; list() drops them because no listed tool looks them
  // up.
  const allCategories = db.prepare(`SELECT ${categoryColumns} FROM tag_categories ORDER BY tag_id, sort, id`)
  const toolCategories = db.prepare(`SELECT ${categoryColumns} FROM tag_categories WHERE tag_id = ? ORDER BY sort, id`)

  // Taking tag_id out by destructuring keeps it out of the answer, where categories are already
  // nested under their tool.
  const category = ({ tag_id: _tag, form_table, ...c }: CategoryRow): TagCategory => ({ ...c, form_table: parseList(form_table) })

  return {
    // Runs two queries however many tools there are, grouping categories by tool id first. Rows
    // arrive sorted, so pushing them in turn keeps each group in order.
    list(): TagItem[] {
      const byTool = new Map<number, TagCategory[]>()
      for (const row of allCategories.all() as CategoryRow[]) {
        const list = byTool.get(row.tag_id) ?? []
        list.push(category(row))
        byTool.set(row.tag_id, list)
      }
      // A tool without categories gets an empty array, never undefined.
      return (allTools.all() as TagRow[]).map((t) => ({ ...t, categoryList: byTool.get(t.id) ?? [] }))
    },
    byId(id: number): TagItem | null {
      const t = oneTool.get(id) as TagRow | undefined
      // A disabled tool ends here too, since the statement filters on enabled.
      if (!t) return null
      return { ...t, categoryList: (toolCategories.all(id) as CategoryRow[]).map(category) }
    },
  }
}

/**
 * When two notices share a created_at, the higher id wins.
 */
const noticeQuery = 'SELECT id, title, content, url FROM notices WHERE active = 1 ORDER BY created_at DESC, id DESC LIMIT 1'

export const tagsModule: ServiceModule = {
  name: 'tags',
  migrations: tagMigrations,
  register({ app, db }) {
    const catalogue = createTagCatalogue(db)
    const latestNotice = db.prepare(noticeQuery)

    // Public: the wide screen shows its tool bar before anyone signs in.
    app.post<{ Body: { source_type?: string } | undefined }>(
      '/api/tag/listsnew',
      {
        config: { public: true },
        schema: { body: { type: ['object', 'null'], properties: { source_type: { type: 'string', maxLength: 16 } } } },
      },
      async () => {
        const items = catalogue.list()
        // msg comes after the spread so that it overrides any msg set by ok().
        return { ...ok({ items }), msg: 'success' }
      },
    )

    // The id comes from an answer's stored tool id, which may be kept as text.
    app.post<{ Body: { id: number | string } }>(
      '/api/tag/detail',
      {
        config: { public: true },
        schema: {
          body: {
            type: 'object',
            properties: { id: { anyOf: [{ type: 'integer', minimum: 1, maximum: 2147483647 }, { type: 'string', pattern: '^[1-9][0-9]{0,8}$' }] } },
            required: ['id'],
          },
        },
      },
      async (req) => {
        // Number() lets 57 and '57' reach the same row.
        const tool = catalogue.byId(Number(req.body.id))
        return tool ? ok(tool) : refuse('工具不存在', 404)
      },
    )

    app.get('/api/contact/note', { config: { public: true } }, async () => {
      // With no active notice the answer is a success carrying null, not a refusal.
      const n = latestNotice.get() as { id: number; title: string; content: string; url: string } | undefined
      return ok(n ? { ...n, url: n.url.trim() } : null)
    })
  },
}
