/*
 * Checks sharing in a browser at two stages: choosing an entry on the drawn sheet, and carrying
 * the chosen entry out. The first group uses the real UI facility, so it finds the sheet and its
 * toast in the document and clicks there. The second calls webShareTo directly and reads the
 * outcome code, the fake clipboard and the fake toast list. The entry keys join the two stages:
 * what shareSheet resolves with is what webShareTo switches on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'
import { createAnswerActions } from '@/chat/answerActions'
import { SHARE_TARGETS } from '@/chat/shareContent'
import { emptyBuckets } from '@/utils/historyManager'
import { createWebUi } from './ui'
import { SHARE_TEXTS, webShareTo } from './share'

/**
 * The sheet takes focus at least one Vue tick after it is mounted, and its hide event closes it
 * through a zero timer, so each round waits for a tick and then for a timer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}
/**
 * A closed toast can stay in the document with display none, so hidden ones are filtered out; the
 * result is undefined when none shows.
 */
const visibleToast = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim()).at(-1)

let fake: FakePlatform
const content = { href: 'https://ai.test/#/pages/share/explore?expend_u=7&share_token_u=u1', title: '年假', summary: '摘要', imageUrl: 'https://ai.test/logo.png' }

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})
afterEach(() => {
  vi.unstubAllGlobals()
  // A closed sheet's host leaves the document only after 400 ms; without this the next test's
  // selectors could pick up the old options.
  document.body.innerHTML = ''
})

describe('the share sheet in a browser', () => {
  it('offers the four entries with their icons and a cancel button; cancelling says 取消分享', async () => {
    const ui = createWebUi()
    installPlatform({ ...fake, ui })
    settings.aiBaseUrl = 'https://ai.test'
    const actions = createAnswerActions({
      screen: 'mobile',
      isAnswering: () => false,
      displayedList: () => [],
      liveList: () => [],
      setInput: () => {},
      loadTool: async () => null,
      selectFeature: () => {},
      workflowSteps: () => [],
      resend: () => {},
      historyList: emptyBuckets,
    })
    const done = actions.shareAnswer({ type: 'ai', title: '年假', content: '<p>年假</p>', rawContent: '', isFinished: true, history_id: 1, uid: 'u1', isCollected: 0, isLiked: 0, ruleFile: '' })
    await settle()
    const options = [...document.querySelectorAll<HTMLElement>('.van-share-sheet__option')]
    expect(options.map((o) => o.querySelector('.van-share-sheet__name')?.textContent)).toEqual(['微信好友', '微信朋友圈', '复制', '更多'])
    expect(options.map((o) => o.querySelector('img')?.getAttribute('src'))).toEqual(SHARE_TARGETS.map((t) => t.icon))
    const cancel = document.querySelector<HTMLElement>('.van-share-sheet__cancel')!
    expect(cancel.textContent).toBe('取消分享')
    cancel.click()
    await done
    await settle()
    expect(visibleToast()).toBe('取消分享')
  })

  it('reports the tapped entry by its key', async () => {
    const ui = createWebUi()
    const chosen = ui.shareSheet(SHARE_TARGETS.map(({ key, text, icon }) => ({ key, text, icon })), '分享给好友', '取消分享')
    await settle()
    ;[...document.querySelectorAll<HTMLElement>('.van-share-sheet__option')][2].click()
    // Index 2 is the third entry, 复制, and the promise gives its key, not its text or position.
    await expect(chosen).resolves.toBe('copyurl')
  })
})

describe('carrying out a share entry in a browser', () => {
  it('复制 copies the link', async () => {
    await expect(webShareTo('copyurl', content)).resolves.toEqual({ code: 0 })
    expect(fake.clipboardText).toBe(content.href)
    expect(fake.toasts.at(-1)?.title).toBe(SHARE_TEXTS.copied)
  })

  it('更多 hands the page to the system share sheet where there is one', async () => {
    const share = vi.fn(async () => {})
    vi.stubGlobal('navigator', { ...navigator, share })
    await expect(webShareTo('shareSystem', content)).resolves.toEqual({ code: 0 })
    expect(share).toHaveBeenCalledWith({ title: '年假', text: '摘要', url: content.href })
    expect(fake.clipboardText).toBe('')
  })

  it('更多 cancelled in the system sheet reports a cancel', async () => {
    // Only an error named AbortError counts as a cancel; another rejection would fall back to
    // copying the link.
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn(async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' }))) })
    await expect(webShareTo('shareSystem', content)).resolves.toMatchObject({ code: -2 })
  })

  it('更多 without a system share sheet copies the link and says so', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined })
    await expect(webShareTo('shareSystem', content)).resolves.toEqual({ code: 0 })
    expect(fake.clipboardText).toBe(content.href)
    expect(fake.toasts.at(-1)?.title).toBe(SHARE_TEXTS.noSystemShare)
  })

  it.each(['wechat', 'moments'])('%s says WeChat is not available here', async (key) => {
    const outcome = await webShareTo(key, content)
    expect(outcome.code).not.toBe(0)
    // 0 means done and -2 means cancelled, so an unavailable target has to differ from both;
    // webShareTo gives -1.
    expect(outcome.code).not.toBe(-2)
    expect(fake.toasts.at(-1)?.title).toBe(SHARE_TEXTS.noWechat)
  })
})
