/*
 * Mounts the four offer pages on a fake platform and checks their pictures, placeholders and
 * failure logging. No picture is really fetched: the tests fire `load` and `error` on the img
 * elements by hand and read the effect from the DOM or from the fake's log lines. The platform and
 * the file store address are set before each test, because the pages build their picture addresses
 * from them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'
import CoursePage from '@/pages/course/course.vue'
import TrainingPage from '@/pages/training/training.vue'
import BroadcastPage from '@/pages/broadcast/broadcast.vue'
import ConsultantPage from '@/pages/consultant/consultant.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  // Ends in a slash while the picture paths begin with one; the expected addresses have a single
  // slash at the joint.
  settings.fileStoreBaseUrl = 'https://files.example/'
})

/**
 * One boolean per picture in page order, true while its placeholder is still there.
 */
const placeholders = (page: ReturnType<typeof mount>) =>
  page.findAll('.content-images__item').map((item) => item.find('.content-images__placeholder').exists())

describe('content pages', () => {
  // The last column is the source expected in the failure log; null means the page logs nothing.
  it.each([
    ['course', CoursePage, ['https://files.example/static/course.jpg'], 'pages/course/course'],
    ['training', TrainingPage, ['https://files.example/static/training.jpg'], 'pages/training/training'],
    ['broadcast', BroadcastPage, ['https://files.example/static/live-fff.jpg'], null],
    [
      'consultant',
      ConsultantPage,
      ['https://files.example/static/con/con1.jpg', 'https://files.example/static/con/con2.jpg', 'https://files.example/static/con/con3.jpg'],
      'pages/consultant/consultant',
    ],
  ])('the %s page lists its pictures lazily behind placeholders and logs failures: %j', async (_, Page, urls, source) => {
    const page = mount(Page, { props: { options: {} } })
    const imgs = page.findAll('img')
    expect(imgs.map((i) => i.attributes('src'))).toEqual(urls)
    expect(imgs.every((i) => i.attributes('loading') === 'lazy')).toBe(true)
    expect(page.findAll('.content-images__placeholder').map((p) => p.text())).toEqual(urls.map(() => '加载中，内容较多请耐心等待...'))

    // Fails the last picture, so the logged position is `urls.length - 1`: 2 on the consultant
    // page, 0 on the pages with one picture.
    await imgs.at(-1)!.trigger('error')
    const failures = fake.logLines.filter((l) => l.message === '图片加载失败')
    expect(failures.map((l) => [l.source, ...l.values])).toEqual(source ? [[source, urls.length - 1]] : [])
    // a failed picture keeps its placeholder
    expect(placeholders(page).at(-1)).toBe(true)
  })

  it('drops each placeholder of the consultant page on its own as its picture arrives', async () => {
    const page = mount(ConsultantPage, { props: { options: {} } })
    const imgs = page.findAll('img')
    expect(placeholders(page)).toEqual([true, true, true])
    // The middle picture arrives first, which shows that a load marks its own entry and not simply
    // the next one waiting.
    await imgs[1].trigger('load')
    expect(placeholders(page)).toEqual([true, false, true])
    expect(page.findAll('.content-images__item').map((i) => i.classes('is-loaded'))).toEqual([false, true, false])
    await imgs[0].trigger('load')
    await imgs[2].trigger('load')
    expect(placeholders(page)).toEqual([false, false, false])
  })
})
