// Runs a page composable inside a component with a page context of its own, so a test
// can fire the page's events (load with a query, show, hide, unload) as the stack would.
import { defineComponent, h, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import { providePageContext } from '@/platform/pageEvents'
import type { PageContext, QueryMap } from '@/platform/pageStack'

export function mountPage<T>(setup: () => T, route = 'pages/test/index') {
  const ctx: PageContext = {
    route,
    query: {},
    onLoad: [],
    onShow: [],
    onHide: [],
    onUnload: [],
    onPullDown: [],
    activated: true,
    visible: true,
    unloaded: false,
    refreshing: shallowRef(false),
  }
  let result!: T
  const Child = defineComponent({
    setup() {
      result = setup()
      return () => h('div')
    },
  })
  const Host = defineComponent({
    setup() {
      providePageContext(ctx)
      return () => h(Child)
    },
  })
  const wrapper = mount(Host)
  return {
    page: result,
    load: (query: QueryMap = {}) => ctx.onLoad.forEach((fn) => fn(query)),
    show: () => ctx.onShow.forEach((fn) => fn()),
    hide: () => ctx.onHide.forEach((fn) => fn()),
    unload: () => {
      ctx.onUnload.forEach((fn) => fn())
      wrapper.unmount()
    },
    unmount: () => wrapper.unmount(),
  }
}
