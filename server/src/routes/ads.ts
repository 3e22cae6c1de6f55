import type { ServiceModule } from '../context'
import type { Migration } from '../db'
import { ok } from '../reply'
import type { AdItem, AdListing } from '../../../protocol/share'

// The wide screen's ad carousel. The entries and whether the carousel shows
// at all are the operator's: rows of `ads` (enabled, in `sort` order) and the
// `show` row of `ad_settings` ('1' shows it).

export const adMigrations: Migration[] = [
  {
    id: '081_ads',
    sql: `
      CREATE TABLE ads (
        id INTEGER PRIMARY KEY,
        image_url TEXT NOT NULL,
        link TEXT NOT NULL DEFAULT '',
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        enabled INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE ad_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO ad_settings (key, value) VALUES ('show', '1');
      INSERT INTO ads (id, image_url, link, title, content, sort) VALUES
        (1, '/static/ad1.jpg', '/#/pages/broadcast/broadcast', '最高人民法院', '关于审理劳动争议案件适用法律问题的解释', 10),
        (2, '/static/ad2.jpg', '/#/pages/broadcast/broadcast', '司法解释(二)角解读直播课', '微信扫码预约免费听课', 20),
        (3, '/static/ad3.jpg', '/#/pages/course/course', '最高人民法院', '关于审理劳动争议案件适用法律问题的解释', 30),
        (4, '/static/ad4.jpg', '/#/pages/course/course', '司法解释(二)角解读直播课', '微信扫码预约免费听课', 40);
    `,
  },
]

interface AdRow {
  id: number
  image_url: string
  link: string
  title: string
  content: string
}

export const adsModule: ServiceModule = {
  name: 'ads',
  migrations: adMigrations,
  register({ app, db }) {
    const enabledAds = db.prepare('SELECT id, image_url, link, title, content FROM ads WHERE enabled = 1 ORDER BY sort, id')
    const showSetting = db.prepare("SELECT value FROM ad_settings WHERE key = 'show'").pluck()

    // Public: the wide screen shows its carousel before anyone signs in.
    app.get('/api/menu/ad', { config: { public: true } }, async () => {
      const items: AdItem[] = (enabledAds.all() as AdRow[]).map((r) => ({
        id: r.id,
        imageUrl: r.image_url,
        link: r.link,
        title: r.title,
        content: r.content,
      }))
      return ok<AdListing>({ items, show: showSetting.get() === '1' })
    })
  },
}
