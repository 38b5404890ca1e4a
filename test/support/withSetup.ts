// Runs a composable inside a mounted component, so that its lifecycle hooks run as on a page.
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'

export function withSetup<T>(composable: () => T): { result: T; unmount: () => void } {
  let result!: T
  const Host = defineComponent({
    setup() {
      result = composable()
      return () => h('div')
    },
  })
  const wrapper = mount(Host)
  return { result, unmount: () => wrapper.unmount() }
}
