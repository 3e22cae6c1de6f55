import type { ServiceModule } from '../context'
import type { Migration } from '../db'
import { ok } from '../reply'

// The side-panel menu. Entries with `is_out` 1 carry a web address (opened in
// the app's web view); the others an in-app page path. `show_popup` names the
// popup the wide screen opens for the entry. Entry 7 is the toolkit, which the
// panels show through their own entry and leave out of this list.

export interface MenuItem {
  id: number
  name: string
  uni_icon: string
  path: string
  is_out: number
  show_popup: string
  children: MenuItem[]
}

export const menuMigrations: Migration[] = [
  {
    id: '030_menu_items',
    sql: `
      CREATE TABLE menu_items (
        id INTEGER PRIMARY KEY,
        parent_id INTEGER REFERENCES menu_items(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        uni_icon TEXT NOT NULL DEFAULT '',
        path TEXT NOT NULL DEFAULT '',
        is_out INTEGER NOT NULL DEFAULT 0,
        show_popup TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1
      );
      CREATE INDEX menu_items_parent ON menu_items(parent_id, sort);
      INSERT INTO menu_items (id, parent_id, name, uni_icon, path, is_out, show_popup, sort) VALUES
        (1, NULL, '公开课', 'videocam', '/pages/course/course', 0, 'showOpenCourse', 10),
        (2, NULL, '定制内训', 'staff', '/pages/training/training', 0, 'showTraining', 20),
        (3, NULL, '免费直播', 'notification', '/pages/broadcast/broadcast', 0, 'showBroadcast', 30),
        (4, NULL, '企业顾问', 'chatboxes', '/pages/consultant/consultant', 0, 'showConsultant', 40),
        (5, NULL, 'Olvex学堂', 'home', '/#/pages/olvexPc/home/home', 1, '', 50),
        (7, NULL, 'HR武器库', 'download', '/pages/index/index', 0, 'showHrTools', 70);
    `,
  },
]

export const menuModule: ServiceModule = {
  name: 'menu',
  migrations: menuMigrations,
  register({ app, db }) {
    const allItems = db.prepare(
      'SELECT id, parent_id, name, uni_icon, path, is_out, show_popup FROM menu_items WHERE enabled = 1 ORDER BY sort, id',
    )

    function menuTree(): MenuItem[] {
      const rows = allItems.all() as (Omit<MenuItem, 'children'> & { parent_id: number | null })[]
      const byId = new Map<number, MenuItem>()
      for (const { parent_id: _parent, ...r } of rows) byId.set(r.id, { ...r, children: [] })
      const roots: MenuItem[] = []
      for (const r of rows) {
        const item = byId.get(r.id)!
        const parent = r.parent_id === null ? undefined : byId.get(r.parent_id)
        // an entry under a disabled parent is left out with it
        if (r.parent_id === null) roots.push(item)
        else parent?.children.push(item)
      }
      return roots
    }

    // Public: the wide screen lists the menu before anyone signs in.
    app.post('/api/menu/lists', { config: { public: true } }, async () => ok({ items: menuTree() }))
  },
}
