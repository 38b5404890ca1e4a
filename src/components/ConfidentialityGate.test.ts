// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

/**
 * Shared between the mocks and the tests, and hoisted because the mock factories run before the
 * imports below them. The defaults describe a signed-in user who has not yet accepted, the state
 * in which the gate covers the screen.
 */
const h = vi.hoisted(() => ({
  token: 'tok',
  reads: 0,
  read: (() => Promise.resolve({ accepted: false, content: '第一条\n第二条', version: '2026-V1' })) as () => Promise<unknown>,
  posts: [] as Array<[string, unknown]>,
  post: (() => Promise.resolve({})) as () => Promise<unknown>,
  errors: [] as string[],
}))

vi.mock('@/platform/session', () => ({ SessionStore: { token: () => h.token } }))
vi.mock('@/services/api', () => ({
  crmGet: () => {
    h.reads++
    return h.read()
  },
  crmPost: (path: string, body: unknown) => {
    h.posts.push([path, body])
    return h.post()
  },
}))
// Collects the message instead of showing it. Anything thrown that is not an Error is recorded
// under a general text, so a test can tell the two apart.
vi.mock('@/app/navigation', () => ({ showError: (e: unknown) => h.errors.push(e instanceof Error ? e.message : '操作失败') }))

import ConfidentialityGate from './ConfidentialityGate.vue'

let w: VueWrapper | null = null
async function gate() {
  // The gate is attached to the document because focus works only on elements that are part of it.
  w = mount(ConfidentialityGate, { attachTo: document.body })
  await flushPromises()
  return w
}

beforeEach(() => {
  // Assigning into the same object keeps the mocks connected to it, while fresh arrays stop one
  // test's posts and errors from counting in the next.
  Object.assign(h, { token: 'tok', reads: 0, read: () => Promise.resolve({ accepted: false, content: '第一条\n第二条', version: '2026-V1' }), posts: [], post: () => Promise.resolve({}), errors: [] })
})
afterEach(() => {
  w?.unmount()
  w = null
  document.body.innerHTML = ''
})

describe('ConfidentialityGate', () => {
  it('covers the screen with the notice until acknowledged', async () => {
    const g = await gate()
    expect(g.find('[role="dialog"]').exists()).toBe(true)
    expect(g.text()).toContain('客户资料保密与使用告知')
    // textContent is compared instead of text(), which trims, so the line break and any stray
    // space at the ends count.
    expect((g.find('[data-part="content"]').element as HTMLElement).textContent).toBe('第一条\n第二条')
    expect(g.find('[data-part="version"]').text()).toBe('版本：2026-V1 · 确认后保留账号、时间和制度版本')
    expect(g.text()).toContain('我已阅读并知悉客户资料的使用要求')
  })

  it('enables the button only while the box is ticked', async () => {
    const g = await gate()
    const button = g.find('[data-action="enter"]')
    expect(button.attributes('disabled')).toBeDefined()
    await g.find('[data-field="agree"]').setValue(true)
    expect(button.attributes('disabled')).toBeUndefined()
    await g.find('[data-field="agree"]').setValue(false)
    expect(button.attributes('disabled')).toBeDefined()
    // Vue Test Utils ignores a trigger on a disabled element, as a browser ignores the click, so
    // unticking the box really does prevent the post.
    await button.trigger('click')
    expect(h.posts).toEqual([])
  })

  it('sends the version shown, not the box, and goes away at once', async () => {
    const g = await gate()
    await g.find('[data-field="agree"]').setValue(true)
    await g.find('[data-action="enter"]').trigger('click')
    await flushPromises()
    // The body names the version the user has read. The tick only unlocks the button and is not
    // sent.
    expect(h.posts).toEqual([['confidentiality/acknowledge', { version: '2026-V1' }]])
    expect(g.find('[role="dialog"]').exists()).toBe(false)
  })

  it('stays after a failed acknowledgement, shows the message, and can be retried', async () => {
    h.post = () => Promise.reject(new Error('保密告知已更新，请阅读新版本后再确认'))
    const g = await gate()
    await g.find('[data-field="agree"]').setValue(true)
    await g.find('[data-action="enter"]').trigger('click')
    await flushPromises()
    expect(h.errors).toEqual(['保密告知已更新，请阅读新版本后再确认'])
    expect(g.find('[role="dialog"]').exists()).toBe(true)
    // After a failure the busy state has to end and the tick has to remain, or the retry below
    // could not be made without ticking again.
    expect(g.find('[data-action="enter"]').attributes('disabled')).toBeUndefined()
    h.post = () => Promise.resolve({})
    await g.find('[data-action="enter"]').trigger('click')
    await flushPromises()
    expect(g.find('[role="dialog"]').exists()).toBe(false)
  })

  it('keeps the button disabled while the acknowledgement runs', async () => {
    let release!: () => void
    // The promise stays open until release is called. release is assigned only when the post runs,
    // so the click must come before the call to it.
    h.post = () => new Promise((resolve) => { release = () => resolve({}) })
    const g = await gate()
    await g.find('[data-field="agree"]').setValue(true)
    await g.find('[data-action="enter"]').trigger('click')
    expect(g.find('[data-action="enter"]').attributes('disabled')).toBeDefined()
    // A second click while the first request is still open must not send another acknowledgement,
    // which the single recorded post proves.
    await g.find('[data-action="enter"]').trigger('click')
    release()
    await flushPromises()
    expect(h.posts).toHaveLength(1)
  })

  // The gate appears only for a proper record that has not been accepted. A failed read neither
  // blocks the page nor reports an error. The text answer matters because a string has no accepted
  // field, so a bare check for a falsy value would cover the screen with an empty notice.
  it.each([
    ['an accepted record', () => Promise.resolve({ accepted: true, content: '告知', version: '2026-V1' })],
    ['a failed read', () => Promise.reject(new Error('网络暂时不可用，请重试'))],
    ['an answer that is not a record', () => Promise.resolve('<html>维护中</html>')],
  ])('shows nothing for %s', async (_name, read) => {
    h.read = read
    const g = await gate()
    expect(g.find('[role="dialog"]').exists()).toBe(false)
    expect(h.errors).toEqual([])
  })

  it('sends nothing and shows nothing when signed out', async () => {
    // The token is cleared before mounting, since the gate decides at that point whether to read
    // at all.
    h.token = ''
    const g = await gate()
    expect(h.reads).toBe(0)
    expect(g.find('[role="dialog"]').exists()).toBe(false)
  })

  it('brings keyboard focus back from the page below while it covers, and lets go once acknowledged', async () => {
    const below = document.createElement('button')
    // This button stands for the page under the gate. It is focusable and lies outside the card.
    document.body.prepend(below)
    const g = await gate()
    const card = g.find('.gate-card').element as HTMLElement
    expect(document.activeElement).toBe(card)
    // Focusing outside the card is undone synchronously, so the check can follow without waiting.
    below.focus()
    expect(document.activeElement).toBe(card)
    // Inside the card focus moves freely.
    ;(g.find('[data-field="agree"]').element as HTMLElement).focus()
    expect(document.activeElement).toBe(g.find('[data-field="agree"]').element)
    await g.find('[data-field="agree"]').setValue(true)
    await g.find('[data-action="enter"]').trigger('click')
    await flushPromises()
    // Once the gate has gone, its focus handling must be gone too; otherwise the page below could
    // not be used from the keyboard.
    below.focus()
    expect(document.activeElement).toBe(below)
  })

  it('shows notice text with markup as text', async () => {
    h.read = () => Promise.resolve({ accepted: false, content: '<script>alert(1)</script>请勿外传', version: 'v<2>' })
    const g = await gate()
    expect(g.find('[data-part="content"] script').exists()).toBe(false)
    expect(g.find('[data-part="content"]').text()).toBe('<script>alert(1)</script>请勿外传')
    // The version goes through the same text rendering as the notice, so its angle brackets appear
    // literally.
    expect(g.find('[data-part="version"]').text()).toBe('版本：v<2> · 确认后保留账号、时间和制度版本')
  })
})
