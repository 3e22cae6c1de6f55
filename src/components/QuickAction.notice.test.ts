// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import QuickAction from './QuickAction.vue'

let fake: FakePlatform
// The notice is shown on wide layouts, so the window is set to 1024 before mounting; on a narrow
// one there would be no element to query.
beforeEach(() => {
  fake = createFakePlatform({ windowWidth: 1024 })
  installPlatform(fake)
})

/**
 * Answers the notice request with the given content and an empty address. Other requests get an
 * empty tool list, so the bar loads without tools.
 */
function serveNotice(content: string) {
  fake.httpHandler = (req) => {
    const path = new URL(req.url).pathname
    const data = path === '/api/contact/note' ? { code: 200, data: { id: 1, title: 't', content, url: '' } } : { code: 200, data: { items: [] } }
    return Promise.resolve({ statusCode: 200, data, headers: {} })
  }
}

describe('QuickAction notice markup', () => {
  it('keeps simple markup and drops scripts and handlers', async () => {
    // Mixes harmless markup with an event handler, a script and a script address, so one render
    // shows both what is kept and what is removed.
    serveNotice('<b>新版</b>上线<img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">看看</a>')
    const wrapper = mount(QuickAction)
    await flushPromises()
    const html = wrapper.get('.quick-action__notice-text').html()
    expect(html).toContain('<b>新版</b>上线')
    expect(html).not.toMatch(/onerror|<script|javascript:/)
  })

  it('does nothing on a tap when the notice has no address', async () => {
    serveNotice('维护通知')
    const wrapper = mount(QuickAction)
    await flushPromises()
    await wrapper.get('.quick-action__notice').trigger('click')
    expect(fake.navLog).toEqual([])
  })
})
