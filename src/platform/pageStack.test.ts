// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import PageHost from './PageHost.vue'
import { navigateBack, navigateTo, reLaunch, reLaunchStack, registerPages, resetPageStack, stack, stackLength, startPageStack, stopPullDownRefresh, topRoute, type PageDefinition } from './pageStack'
import { onPageHide, onPageLoad, onPageShow, onPageUnload, onPullDownRefresh } from './pageEvents'

/**
 * Events of all pages in the order they ran. Tests compare the whole array, so a missing, doubled
 * or reordered event fails them.
 */
let log: string[] = []
let host: VueWrapper | null = null

/**
 * The listeners are registered in setup because the page context is injected from the current
 * component instance; called later, they would find no context and register nothing.
 */
function page(name: string) {
  return defineComponent({
    setup() {
      onPageLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onPageShow(() => log.push(`${name}:show`))
      onPageHide(() => log.push(`${name}:hide`))
      onPageUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:pull`))
      return () => h('div', { class: `p-${name}` }, name)
    },
  })
}

const defs: PageDefinition[] = [
  ...['today', 'customer', 'note', 'legal'].map((n) => ({
    route: `pages/${n}/index`,
    title: n,
    pullDown: n === 'today',
    // Each load builds a fresh component and arrives asynchronously, so a pushed page logs nothing
    // until the test settles.
    load: async () => ({ default: page(n) }),
  })),
  // Has the setting but does not listen for it, like a page still being built.
  { route: 'pages/offline/index', title: '', pullDown: false, load: async () => ({ default: defineComponent({ render: () => h('div', 'offline') }) }) },
  { route: 'pages/assets/index', title: 'assets', pullDown: true, load: async () => ({ default: defineComponent({ render: () => h('div', 'assets') }) }) },
]

/**
 * Covered pages stay mounted, so several indicators can exist at once; the enclosing data-route
 * element tells whose each is. A page without pull-down gives an empty array.
 */
function pullOf(route: string) {
  return host!.findAllComponents(PullRefresh).filter((w) => w.element.closest(`[data-route="${route}"]`))
}

/**
 * Plays a user's pull: the model turns true first, then the refresh event reaches the page. The
 * route must have an indicator, or there is no wrapper to emit from.
 */
function pull(route: string) {
  const [w] = pullOf(route)
  w.vm.$emit('update:modelValue', true)
  w.vm.$emit('refresh')
  return w
}

/**
 * Two rounds, because the component has to arrive from its load promise before the host can render
 * it and activate the page.
 */
async function settle() {
  await flushPromises()
  await flushPromises()
}

// Every test starts with today alone, loaded and shown. The log is emptied again at the end, so
// that this first load and show do not count.
beforeEach(async () => {
  resetPageStack()
  registerPages(defs, 'pages/today/index')
  log = []
  host?.unmount()
  host = mount(PageHost)
  await reLaunch('/pages/today/index')
  await settle()
  log = []
})

describe('page stack', () => {
  it('push hides the page below and keeps it mounted; back unloads the top and shows it again', async () => {
    await navigateTo('/pages/customer/index?id=3&action=call')
    await settle()
    expect(stackLength()).toBe(2)
    expect(topRoute()).toBe('pages/customer/index')
    // The hide runs inside navigateTo itself, while load and show wait until the new page has
    // mounted.
    expect(log).toEqual(['today:hide', 'customer:load:{"id":"3","action":"call"}', 'customer:show'])
    log = []
    await navigateBack()
    await settle()
    // Unloading hides a visible page first, and the page beneath is shown only after the pop is
    // complete.
    expect(log).toEqual(['customer:hide', 'customer:unload', 'today:show'])
    expect(stackLength()).toBe(1)
  })

  it('a query value holding an escaped "&" stays one value; no query gives an empty map', async () => {
    await navigateTo('/pages/note/index')
    await settle()
    // The text is split at "&" before decoding, so "%26" turns into "&" only inside its own value:
    // two pairs here, not three.
    await navigateTo('/pages/customer/index?name=%E5%8D%8E%26%E5%BA%B7&id=9')
    await settle()
    expect(log.filter((l) => l.includes(':load:'))).toEqual(['note:load:{}', 'customer:load:{"name":"华&康","id":"9"}'])
  })

  it('re-launch unloads every page and opens one', async () => {
    await navigateTo('/pages/customer/index?id=1')
    await navigateTo('/pages/note/index?customerId=1')
    await settle()
    log = []
    await reLaunch('/pages/legal/index')
    await settle()
    expect(stackLength()).toBe(1)
    // Pages close from the top down. Only note was visible, so it alone gets a hide; customer and
    // today were hidden when they were covered.
    expect(log).toEqual(['note:hide', 'note:unload', 'customer:unload', 'today:unload', 'legal:load:{}', 'legal:show'])
  })

  it('a re-launch onto several pages loads each, shows only the top, and back shows the one beneath', async () => {
    await navigateTo('/pages/customer/index?id=1')
    await navigateTo('/pages/note/index?id=1')
    await settle()
    log = []
    await reLaunchStack(['/pages/today/index', '/pages/customer/index?id=1&dealId=2'])
    await settle()
    expect(stack.map((e) => e.route)).toEqual(['pages/today/index', 'pages/customer/index'])
    expect(log.slice(0, 4)).toEqual(['note:hide', 'note:unload', 'customer:unload', 'today:unload'])
    // Both load, in whichever order their code arrives; only the top one is shown.
    expect([...log.slice(4)].sort()).toEqual(['customer:load:{"id":"1","dealId":"2"}', 'customer:show', 'today:load:{}'])
    log = []
    await navigateBack()
    await settle()
    expect(log).toEqual(['customer:hide', 'customer:unload', 'today:show'])
  })

  it('a re-launch naming an unknown page is refused before anything closes', async () => {
    await navigateTo('/pages/customer/index?id=1')
    await settle()
    log = []
    // The first address is valid and only the second is unknown: all routes are checked before any
    // page is popped, so the old stack survives whole.
    await expect(reLaunchStack(['/pages/today/index', '/pages/nowhere/index'])).rejects.toThrow('页面不存在：pages/nowhere/index')
    expect(stack.map((e) => e.route)).toEqual(['pages/today/index', 'pages/customer/index'])
    expect(log).toEqual([])
  })

  it('back on the only page does nothing', async () => {
    // With one page the step count is min(1, 0) = 0, so the call returns before popping or
    // touching the history.
    await navigateBack()
    await settle()
    expect(stackLength()).toBe(1)
    expect(log).toEqual([])
  })

  it('stopPullDownRefresh ends the indicator of the top page', async () => {
    const top = stack[stack.length - 1]
    top.ctx.refreshing.value = true
    stopPullDownRefresh()
    expect(top.ctx.refreshing.value).toBe(false)
  })

  it('an unknown route is refused and the stack stays', async () => {
    await expect(navigateTo('/pages/nowhere/index')).rejects.toThrow()
    expect(stackLength()).toBe(1)
  })
})

describe('pull-down refresh', () => {
  it('only pages with the setting have it; the pull reaches the page and the stop call ends it', async () => {
    const indicator = pull('pages/today/index')
    await settle()
    expect(log).toEqual(['today:pull'])
    expect(indicator.props('modelValue')).toBe(true)
    stopPullDownRefresh()
    await settle()
    expect(indicator.props('modelValue')).toBe(false)

    await navigateTo('/pages/customer/index?id=1')
    await settle()
    // Proves that the page has rendered, so the empty result below means no pull-down rather than
    // a page still loading.
    expect(host!.find('[data-route="pages/customer/index"]').exists()).toBe(true)
    expect(pullOf('pages/customer/index')).toHaveLength(0)
  })

  it('a page with the setting that does not listen for it does not keep spinning', async () => {
    await reLaunch('/pages/assets/index')
    await settle()
    const indicator = pull('pages/assets/index')
    await settle()
    expect(stack[0].ctx.refreshing.value).toBe(false)
    expect(indicator.props('modelValue')).toBe(false)
  })
})

// Binds the stack to the browser's history and visibility, so it runs last in this file.
describe('started app, bound to the browser', () => {
  it('hides the top page when the app goes to the background and shows it on return', async () => {
    let state: DocumentVisibilityState = 'visible'
    // The page stack reads this property at each show, so a getter lets the test switch it; the
    // event must then be dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    // Must come before startPageStack, which keeps the title it finds as the app name. The next
    // test relies on that name too.
    document.title = 'Quorvik AI销售CRM'
    // Drops the page opened by the setup, since startPageStack pushes an entry page of its own.
    resetPageStack()
    startPageStack()
    await settle()
    await navigateTo('/pages/customer/index?id=2')
    await settle()
    log = []
    state = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    // A page pushed meanwhile is not shown until the app is back.
    await navigateTo('/pages/note/index')
    await settle()
    state = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    // Loading does not wait for the app to be visible, but showing does. Customer hides once only:
    // when note covers it, it is already hidden.
    expect(log).toEqual(['customer:hide', 'note:load:{}', 'note:show'])
  })

  it('a page without a title shows the app name, not the title of the page before', async () => {
    await reLaunch('/pages/legal/index')
    await settle()
    expect(document.title).toBe('legal')
    await navigateTo('/pages/offline/index')
    await settle()
    expect(document.title).toBe('Quorvik AI销售CRM')
  })
})

describe('pull-down stop of a page', () => {
  it('a page that finishes its load under another page stops its own indicator, not the top one', async () => {
    let stopToday: () => void = () => {}
    const { usePullDownStop } = await import('./pageEvents')
    const todayWithStop = defineComponent({
      setup() {
        // Taken during setup, the stop call keeps this page's context and still works when called
        // later from outside the component.
        stopToday = usePullDownStop()
        return () => h('div', 'today')
      },
    })
    // Replaces the whole page table, with pull-down on for customer too, so both pages have an
    // indicator state to tell apart. The setup restores the table for each test.
    registerPages([{ ...defs[0], load: async () => ({ default: todayWithStop }) }, { ...defs[1], pullDown: true }], 'pages/today/index')
    // The today page already open still has the old component; only a new entry loads the
    // replacement.
    await reLaunch('/pages/today/index')
    await settle()
    const today = stack[0]
    today.ctx.refreshing.value = true
    await navigateTo('/pages/customer/index')
    await settle()
    const top = stack[1]
    top.ctx.refreshing.value = true
    stopToday()
    // A stop call aimed at the top page would give the reverse: today still refreshing and
    // customer stopped.
    expect(today.ctx.refreshing.value).toBe(false)
    expect(top.ctx.refreshing.value).toBe(true)
  })
})
