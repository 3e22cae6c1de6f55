// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'
import { scriptServices, transportFailure, type Route } from '@/utils/testing/signInServices'
import ExplorePage from './explore.vue'
import {
  appDeepLink,
  browserKindOf,
  buttonTextFor,
  isNarrowWindow,
  loadSharedAnswer,
  openApp,
  watchPageHidden,
  type AppOpenEnvironment,
} from './shareExplore'

/**
 * The built-in browsers' strings also name iPhone or Android. The wechat one, for example,
 * contains both "iPhone" and "MicroMessenger", so it comes out as inApp only while that check runs
 * before the device checks.
 */
const UA = {
  wechat: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI',
  qq: 'Mozilla/5.0 (Linux; Android 13; V2183A) AppleWebKit/537.36 Chrome/98.0 Mobile Safari/537.36 QQ/9.0.8.14755',
  alipay: 'Mozilla/5.0 (Linux; U; Android 12; SM-G9910) AppleWebKit/537.36 Chrome/69.0 Mobile Safari/537.36 AlipayClient/10.5.36',
  weibo: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 Weibo (iPhone14,2__weibo__13.9.1)',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 Version/16.6 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
}

/**
 * The query sits behind the hash and has two keys, so an address that is not encoded as a whole
 * would lose part of itself inside a deep link.
 */
const PAGE = 'https://ai.example/#/pages/share/explore?expend_u=7&share_token_u=AbC-123_xyz'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  // The settings object is shared and changed in place; openApp reads it when called. Each field
  // gets a different address, so a recorded address shows which setting was used.
  Object.assign(settings, {
    appStoreUrl: 'https://apps.example/tavrin',
    androidAppLink: 'https://ai.example/app/open',
    androidStoreUrl: 'https://store.example/tavrin',
    downloadPageUrl: 'https://ai.example/download',
  })
})
afterEach(() => {
  // Runs after failed tests too, so fake timers cannot leak into the next one. The body is emptied
  // because pages are attached to it and the browser tip is searched for there.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('window width', () => {
  // The limit is exclusive: 767 is narrow and 768 is not. The 390 px row shows that the devtools
  // platform overrides the width.
  it.each([
    [767, 'web', true, '打开App'],
    [768, 'web', false, '有什么问题吗？快来和我聊聊吧！'],
    [390, 'devtools', false, '有什么问题吗？快来和我聊聊吧！'],
  ])('%i px on %s is narrow: %s, button %s', (windowWidth, platformName, narrow, text) => {
    expect(isNarrowWindow({ windowWidth, platform: platformName })).toBe(narrow)
    expect(buttonTextFor(narrow)).toBe(text)
  })
})

describe('opening the app', () => {
  // Builds an environment that records addresses instead of navigating. Its timer is a plain
  // setTimeout, so a test must switch to fake timers before calling openApp.
  function environment(userAgent: string, hidden = false) {
    const gone: string[] = []
    let tip = 0
    const env: AppOpenEnvironment = {
      userAgent,
      pageAddress: PAGE,
      go: (url) => void gone.push(url),
      isHidden: () => hidden,
      later: (fn, ms) => void setTimeout(fn, ms),
      showBrowserTip: () => void tip++,
    }
    // The tip count is handed out as a function because the number itself would be copied here,
    // while it is still 0.
    return { env, gone, tips: () => tip }
  }

  // The last two columns are the addresses visited at once and those added by the fallback. An
  // empty last column means that no store visit may follow, as for the built-in browsers and the
  // desktop.
  it.each([
    ['WeChat', UA.wechat, 'inApp', [], []],
    ['QQ', UA.qq, 'inApp', [], []],
    ['Alipay', UA.alipay, 'inApp', [], []],
    ['Weibo', UA.weibo, 'inApp', [], []],
    ['iPhone', UA.iphone, 'ios', [appDeepLink(PAGE)], ['https://apps.example/tavrin']],
    ['iPad', UA.ipad, 'ios', [appDeepLink(PAGE)], ['https://apps.example/tavrin']],
    ['Android', UA.android, 'android', ['https://ai.example/app/open'], ['https://store.example/tavrin']],
    ['desktop', UA.desktop, 'other', ['https://ai.example/download'], []],
  ])('%s (%s) counts as %s: goes to %j at once and to %j after 3000 ms', (_, ua, kind, atOnce, after) => {
    vi.useFakeTimers()
    const { env, gone, tips } = environment(ua)
    expect(openApp(env)).toBe(kind)
    expect(tips()).toBe(kind === 'inApp' ? 1 : 0)
    expect(gone).toEqual(atOnce)
    // Stops one millisecond short of the 3000 ms wait, so the next step of 1 ms pins the exact
    // moment of the fallback.
    vi.advanceTimersByTime(2999)
    expect(gone).toEqual(atOnce)
    vi.advanceTimersByTime(1)
    expect(gone).toEqual([...atOnce, ...after])
  })

  it('on iOS stays when the page was hidden by the opened app', () => {
    vi.useFakeTimers()
    // The page reports itself hidden throughout, so the fallback timer still fires at 3000 ms but
    // must not go to the store.
    const { env, gone } = environment(UA.iphone, true)
    openApp(env)
    vi.advanceTimersByTime(5000)
    expect(gone).toEqual([appDeepLink(PAGE)])
  })

  // The first two rows end with a visible page and must still count as hidden, because the watch
  // remembers any hiding since it began.
  it.each([
    ['hidden and shown again', ['hidden', 'visible'], true],
    ['left for another page', ['pagehide'], true],
    ['never hidden', [], false],
  ])('counts a page %s while waiting as hidden: %s', (_, changes, hidden) => {
    let state: 'hidden' | 'visible' = 'visible'
    // The getter reads the state variable on each access, so the test can flip visibility at will.
    // It must be in place before the watch starts, which takes its first value from
    // document.hidden.
    const spy = vi.spyOn(document, 'hidden', 'get').mockImplementation(() => state === 'hidden')
    const watch = watchPageHidden()
    for (const change of changes) {
      if (change === 'pagehide') {
        window.dispatchEvent(new Event('pagehide'))
      } else {
        // The state changes before the event goes out because the listener looks at
        // document.hidden at that moment.
        state = change as typeof state
        document.dispatchEvent(new Event('visibilitychange'))
      }
    }
    // The page is visible at the end of every row, so a true result below can only come from the
    // remembered flag.
    expect(document.hidden).toBe(false)
    expect(watch.wasHidden()).toBe(hidden)
    // The listeners sit on the shared document and window and would outlive this row without the
    // stop.
    watch.stop()
    spy.mockRestore()
  })

  it('on iOS goes to the App Store at once when the deep link is refused', () => {
    vi.useFakeTimers()
    const { env, gone } = environment(UA.iphone)
    // Replacing the method after the environment was built works because openApp calls env.go on
    // the object itself. Only the app's scheme throws; other addresses are still recorded.
    env.go = (url) => {
      if (url.startsWith('com.olvex.tavrin.action:')) throw new Error('scheme refused')
      gone.push(url)
    }
    openApp(env)
    // The refusal is caught synchronously, so the store is reached without advancing the clock.
    expect(gone).toEqual(['https://apps.example/tavrin'])
    vi.advanceTimersByTime(5000)
    // The catch branch returns before a timer is set, so the store is not visited a second time
    // after 3000 ms.
    expect(gone).toEqual(['https://apps.example/tavrin'])
  })

  it('carries the whole page address, both query keys included, percent-encoded', () => {
    const link = appDeepLink(PAGE)
    expect(link).toBe(
      'com.olvex.tavrin.action://open?url=https%3A%2F%2Fai.example%2F%23%2Fpages%2Fshare%2Fexplore%3Fexpend_u%3D7%26share_token_u%3DAbC-123_xyz',
    )
    expect(decodeURIComponent(new URL(link).searchParams.get('url')!)).toBe(decodeURIComponent(PAGE))
    expect(new URL(link).searchParams.get('url')).toBe(PAGE)
  })

  // Both strings also name a mobile system, and "Qzone" is matched only because the user agent is
  // lowercased first.
  it.each([
    ['douban', 'Mozilla/5.0 (Linux; Android 11) Chrome/90 Mobile com.douban.frodo/7.0'],
    ['qzone', 'Mozilla/5.0 (iPhone) Qzone/V1_IPH_SQ_8.9.5'],
  ])('counts %s as a built-in browser', (_, ua) => {
    expect(browserKindOf(ua)).toBe('inApp')
  })
})

describe('loading the shared answer', () => {
  // The content mixes Markdown bold with an inline event handler and a script element, so one
  // record tests both the rendering and the sanitising.
  const RECORD = {
    id: 42,
    question: '试用期可以延长吗？',
    content: '**不可以**单方延长。<img src=x onerror="alert(1)"><script>alert(2)</script>',
    create_time: '2026-03-04 09:05:07',
    session_id: 's1',
    is_collection: 0,
    feedback: 1,
  }

  // Has to be called inside a test, since it scripts the fake that beforeEach has just created. It
  // returns the list of requests seen.
  function serve(route: Route) {
    return scriptServices(fake, { 'POST /api/share/explore': route })
  }

  it('sends the token as uid with expend_u and keeps the rendered, sanitised answer', async () => {
    const seen = serve(() => ({ code: 200, data: RECORD }))
    const shared = await loadSharedAnswer('tok-abc', '7')
    // The share token travels under the key uid, not under its name in the page's query.
    expect(seen[0].body).toEqual({ uid: 'tok-abc', expend_u: '7' })
    // rawContent must stay the untouched Markdown source; only content holds the rendered HTML.
    expect(shared).toMatchObject({ source: '内容由AI生成仅供参考', title: '试用期可以延长吗？', date: '2026-03-04 09:05:07', rawContent: RECORD.content, id: 42, feedback: 1 })
    expect(shared!.content).toContain('<strong>不可以</strong>')
    expect(shared!.content).not.toMatch(/onerror|<script/i)
  })

  it('shows the service message for a refused token and keeps the page empty', async () => {
    // The refusal is a reply whose body has code 404, not a failed request, so the loader returns
    // null through its code check and logs nothing itself.
    serve(() => ({ code: 404, data: null, msg: '分享内容不存在或已失效' }))
    expect(await loadSharedAnswer('made-up', '')).toBeNull()
    expect(fake.toasts.at(-1)?.title).toBe('分享内容不存在或已失效')
  })

  it('logs a failed request', async () => {
    // A failed request takes the loader's catch branch instead: the result is null again, but an
    // error line is written under the page's source name.
    serve(transportFailure)
    expect(await loadSharedAnswer('tok', '7')).toBeNull()
    expect(fake.logLines.some((l) => l.level === 'error' && l.source === 'pages/share/explore' && l.message === '获取标签失败:')).toBe(true)
  })
})

describe('the page', () => {
  // A null last column skips the click, because the narrow button would start the app handover
  // instead of opening a page of this app.
  it.each([
    [767, '打开App', null],
    [1440, '有什么问题吗？快来和我聊聊吧！', '/pages/pcchat/pcchat'],
  ])('at %i px shows the answer and its button says %s', async (windowWidth, text, replaced) => {
    // Width and platform are set before mounting, so the page already finds them when it chooses
    // its button.
    fake.sysInfo = { ...fake.sysInfo, windowWidth, platform: 'web' }
    const seen = scriptServices(fake, {
      'POST /api/share/explore': () => ({ code: 200, data: { id: 1, question: '问', content: '```js\nlet a = 1\n```', create_time: '2026-01-02 03:04:05', session_id: 's', is_collection: 0, feedback: 0 } }),
    })
    const page = mount(ExplorePage, { props: { options: { share_token_u: 'tok-1', expend_u: '9' } }, attachTo: document.body })
    await flushPromises()
    expect(seen[0].body).toEqual({ uid: 'tok-1', expend_u: '9' })
    expect(page.find('h1').text()).toBe('问')
    expect(page.find('.share-page__info').text()).toContain('2026-01-02 03:04:05')
    expect(page.find('.share-page__info').text()).toContain('内容由AI生成仅供参考')
    // the code block got its copy bar
    expect(page.find('.share-page__answer pre .code-block__bar').exists()).toBe(true)
    expect(page.find('.share-page__brand').text()).toBe('Tavrin')
    // text() trims its result, so only the raw textContent shows that the spaces around the brand
    // are kept.
    expect(page.find('.share-page__brand').element.textContent).toBe(' Tavrin ')
    expect(page.find('.share-page__action').text()).toBe(text)
    if (replaced) {
      await page.find('.share-page__button').trigger('click')
      // Comparing the whole log also proves that the click caused exactly one navigation, and that
      // it replaced the page instead of opening one on top.
      expect(fake.navLog).toEqual([{ action: 'replace', url: replaced }])
      expect(fake.logLines.some((l) => l.message === 'handleButtonClick')).toBe(true)
    }
    page.unmount()
  })

  it("opens an outside link of the answer in a new window, and nothing for a link that is not a web page", async () => {
    fake.sysInfo = { ...fake.sysInfo, windowWidth: 1440, platform: 'web' }
    scriptServices(fake, {
      'POST /api/share/explore': () => ({
        code: 200,
        data: { id: 1, question: '问', content: '原文见 https://www.gov.cn/zhengce/ 。', create_time: '', session_id: 's', is_collection: 0, feedback: 0 },
      }),
    })
    const page = mount(ExplorePage, { props: { options: { share_token_u: 'tok-1' } }, attachTo: document.body })
    await flushPromises()
    const link = page.find('.share-page__answer .custom-webview-link')
    // The link ends at the slash: the space and the Chinese full stop after it in the content are
    // not part of the address.
    expect(link.attributes('data-href')).toBe('https://www.gov.cn/zhengce/')
    await link.trigger('click')
    // A function, so that each assertion filters the calls recorded up to that moment.
    const opened = () => fake.calls.filter((c) => c.method === 'openUrl').map((c) => c.args[0])
    expect(opened()).toEqual(['https://www.gov.cn/zhengce/'])
    // Puts a script address on the already rendered link to test the click handler itself,
    // independently of what the renderer lets through.
    link.element.setAttribute('data-href', 'javascript:alert(1)')
    await link.trigger('click')
    // A click on the title, which is not a link, must open nothing either.
    await page.find('.share-page__title').trigger('click')
    expect(opened()).toEqual(['https://www.gov.cn/zhengce/'])
    expect(fake.navLog).toEqual([])
    page.unmount()
  })

  it('inside WeChat the narrow button only shows the browser tip', async () => {
    fake.sysInfo = { ...fake.sysInfo, windowWidth: 390, platform: 'ios' }
    scriptServices(fake, { 'POST /api/share/explore': () => ({ code: 404, data: null, msg: '分享内容不存在或已失效' }) })
    // Set before mounting so that it holds whenever the page reads the user agent, and restored
    // below because navigator is shared between tests.
    const ua = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(UA.wechat)
    const page = mount(ExplorePage, { props: { options: {} }, attachTo: document.body })
    await flushPromises()
    expect(page.find('h1').text()).toBe('')
    await page.find('.share-page__button').trigger('click')
    // Searched from the body instead of the wrapper, so the tip is found even if it is drawn
    // outside the page's own element.
    const tip = document.body.querySelector('.share-tip')
    expect(tip?.textContent).toContain('点击右上角“...”，选择在默认浏览器中打开')
    expect(fake.navLog).toEqual([])
    ua.mockRestore()
    page.unmount()
  })
})
