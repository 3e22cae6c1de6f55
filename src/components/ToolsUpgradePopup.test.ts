/*
 * Checks the toolkit popup with a fake platform and scripted services: the user header, closing,
 * the lazy picture, the scroll position and the download. Downloading runs from the button through
 * a confirmation, a request for the file address and the transfer to opening the document, and
 * each stage is read from a log of the fake or from the list of requests. Platform, services and
 * base address are set before each test, ahead of mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { settings } from '@/app/settings'
import { scriptServices, type SeenRequest } from '@/utils/testing/signInServices'
import ToolsUpgradePopup from './ToolsUpgradePopup.vue'

let fake: FakePlatform
/**
 * Collects the requests that reach the scripted services, which lets a test prove that none was
 * sent.
 */
let seen: SeenRequest[]

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  // The address already has a query, so the download test can tell whether a further parameter is
  // joined with & and not with a second ?.
  seen = scriptServices(fake, {
    'GET /api/hrtools/download/10000': () => ({ code: 200, data: { fileurl: 'https://files.test/files/kit.zip?sig=1.a', filename: 'HR硬核武器库.zip' } }),
  })
  // settings is shared by the whole module graph, and the picture's address is built from this
  // base, so it is set before each mount.
  settings.fileStoreBaseUrl = 'https://files.test'
})

const open = (props: Record<string, unknown> = {}) => mount(ToolsUpgradePopup, { props: { show: true, ...props } })

/**
 * The dialog element is itself the scrolling box. The event is triggered by hand so that the popup
 * reads the new scrollTop.
 */
async function scrollTo(w: ReturnType<typeof open>, top: number) {
  const box = w.get('[role="dialog"]')
  ;(box.element as HTMLElement).scrollTop = top
  await box.trigger('scroll')
}

describe('ToolsUpgradePopup', () => {
  // A missing field and an empty string must give the same fallback, hence the first two rows.
  it.each([
    [{}, '/static/img/avatar.jpg', '用户'],
    [{ avatar: '', nickname: '' }, '/static/img/avatar.jpg', '用户'],
    [{ avatar: 'https://img.test/a.png', nickname: '小林' }, 'https://img.test/a.png', '小林'],
  ])('a user %j shows avatar %s and name %s', (userInfo, avatar, name) => {
    const w = open({ userInfo })
    expect(w.get('.tools-popup__avatar').attributes('src')).toBe(avatar)
    expect(w.get('.tools-popup__nickname').text()).toBe(name)
  })

  it('is a dialog titled by its heading, with the download section', () => {
    const w = open()
    const dialog = w.get('[role="dialog"]')
    expect(w.get(`#${dialog.attributes('aria-labelledby')}`).text()).toBe('🎉 恭喜！您已解锁HR硬核武器库')
    expect(w.text()).toContain('专业HR工具包，助力职场成功。（')
    expect(w.get('.tools-popup__button').text()).toBe('立即下载工具包')
    expect(w.text()).toContain('HR硬核武器库介绍')
  })

  it.each(['[data-testid="tools-popup-mask"]', '[aria-label="关闭"]'])('a tap on %s asks to close', async (selector) => {
    const w = open()
    await w.get(selector).trigger('click')
    expect(w.emitted('update:show')).toEqual([[false]])
  })

  it('shows the placeholder until the lazy picture loads, and keeps it loaded across hiding', async () => {
    const w = open()
    const picture = w.get('.tools-popup__picture')
    expect(picture.attributes('src')).toBe('https://files.test/static/tools.jpg')
    expect(picture.attributes('loading')).toBe('lazy')
    expect(w.get('.tools-popup__placeholder').text()).toBe('图片加载中...')
    // jsdom does not fetch images by default, so the load event is dispatched by the test.
    await picture.trigger('load')
    expect(w.find('.tools-popup__placeholder').exists()).toBe(false)
    await w.setProps({ show: false })
    await w.setProps({ show: true })
    // The picture's load event is not fired again after reopening, so the popup has to remember
    // that it was loaded or the placeholder would come back.
    expect(w.find('.tools-popup__placeholder').exists()).toBe(false)
    expect(w.get('.tools-popup__picture').classes()).not.toContain('tools-popup__picture--loading')
  })

  it('drops the placeholder and the picture when it fails to load, and logs it', async () => {
    const w = open()
    await w.get('.tools-popup__picture').trigger('error')
    expect(w.find('.tools-popup__placeholder').exists()).toBe(false)
    expect(w.find('.tools-popup__picture').exists()).toBe(false)
    expect(fake.logLines).toContainEqual(expect.objectContaining({ level: 'error', source: 'components/ToolsUpgradePopup', message: '图片加载失败' }))
  })

  it('shows back-to-top only beyond 400 px and scrolls back up with it', async () => {
    const w = open()
    await scrollTo(w, 400)
    // The limit is exclusive: at exactly 400 there is no button, at 401 there is.
    expect(w.find('[aria-label="回到顶部"]').exists()).toBe(false)
    await scrollTo(w, 401)
    const box = w.get('[role="dialog"]').element as HTMLElement
    // jsdom has no scrollTo on elements, so a mock stands in and records the call.
    box.scrollTo = vi.fn()
    await w.get('[aria-label="回到顶部"]').trigger('click')
    expect(box.scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' })
    // The mock moves nothing and scrollTop is still 401, so the button must be hidden by the tap
    // itself, without waiting for scroll events.
    expect(w.find('[aria-label="回到顶部"]').exists()).toBe(false)
  })

  it('puts the box back where it was scrolled when it opens again', async () => {
    const w = open()
    await scrollTo(w, 520)
    await w.setProps({ show: false })
    // The dialog can still be found while show is false, so the popup is hidden and not removed.
    // Setting scrollTop to 0 imitates a box that lost its position while hidden; reopening must
    // write 520 back.
    const box = w.get('[role="dialog"]').element as HTMLElement
    box.scrollTop = 0
    await w.setProps({ show: true })
    await flushPromises()
    expect(box.scrollTop).toBe(520)
  })

  it('declining the confirmation sends no request', async () => {
    const w = open()
    // Queues a refusal for the next confirmation. Without an entry here the fake confirms, as the
    // download tests below rely on.
    fake.modalAnswers = [false]
    await w.get('.tools-popup__button').trigger('click')
    await flushPromises()
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '确定下载该文件吗？' })
    expect(seen).toHaveLength(0)
  })

  it('confirmed, it downloads toolkit 10000 under a masked indicator that ends', async () => {
    const w = open()
    await w.get('.tools-popup__button').trigger('click')
    await flushPromises()
    expect(seen.map((r) => r.path)).toEqual(['/api/hrtools/download/10000'])
    // A numeric t parameter is added after the existing query, and the sig part has to survive
    // unchanged.
    expect(fake.downloads[0]).toMatch(/^https:\/\/files\.test\/files\/kit\.zip\?sig=1\.a&t=\d+$/)
    expect(fake.openedDocuments[0]).toMatchObject({ fileType: 'zip', fileName: 'HR硬核武器库.zip' })
    // Comparing the whole history proves that the indicator is shown once and hidden once, in that
    // order.
    expect(fake.loadingHistory).toEqual([{ action: 'show', options: { title: '下载中...', mask: true } }, { action: 'hide' }])
  })

  it('a failed file transfer ends the indicator and says 下载失败', async () => {
    // The transfer resolves with status 500 instead of rejecting, so the popup must look at the
    // status code; waiting for an exception would miss this failure.
    fake.downloadResult = () => Promise.resolve({ statusCode: 500, tempFilePath: '' })
    const w = open()
    await w.get('.tools-popup__button').trigger('click')
    await flushPromises()
    expect(fake.loadingHistory.at(-1)).toEqual({ action: 'hide' })
    expect(fake.toasts.at(-1)?.title).toBe('下载失败')
  })
})
