/*
 * Checks that actions built from one screen state share its busy flag, and where a failure's text
 * ends up. An action's own handler goes before the screen's, and the screen's handler before the
 * state's errorText.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { deferred } from '../../test/support/async'
import { usePageAction } from './usePageAction'

describe('usePageAction', () => {
  it('runs one action of the screen at a time: a second one asked meanwhile is ignored', async () => {
    const state = reactive({ busy: false, errorText: '' })
    const action = usePageAction(state)
    const gate = deferred<void>()
    const ran: string[] = []
    const first = action(async () => {
      ran.push('first')
      await gate.promise
    })
    // Building an action does not run it; only submit does, so 'second' appears in ran after the
    // later submit alone.
    const second = action(async () => {
      ran.push('second')
    })
    const running = first.submit()
    expect(state.busy).toBe(true)
    expect(await second.submit()).toBeUndefined()
    gate.resolve()
    await running
    expect(ran).toEqual(['first'])
    expect(state.busy).toBe(false)
    await second.submit()
    expect(ran).toEqual(['first', 'second'])
  })

  it.each([
    ['the screen text', {}, {}, '合同已变更', ''],
    ['the screen handler', { onError: (t: string) => (seen.text = `page:${t}`) }, {}, '', 'page:合同已变更'],
    ['the action handler over the screen one', { onError: (t: string) => (seen.text = `page:${t}`) }, { onError: (t: string) => (seen.text = `own:${t}`) }, '', 'own:合同已变更'],
  ])('shows a failure through %s, unchanged', async (_name, pageOptions, ownOptions, errorText, handled) => {
    // The rows share this object, so text left by an earlier row would otherwise show up in the
    // next.
    seen.text = ''
    const state = reactive({ busy: false, errorText: '' })
    const action = usePageAction(state, pageOptions)(async () => {
      throw new Error('合同已变更')
    }, ownOptions)
    expect(await action.submit()).toBeUndefined()
    expect(state.errorText).toBe(errorText)
    expect(seen.text).toBe(handled)
    // The action's own error keeps the text in each row, even where a handler leaves the screen's
    // errorText empty.
    expect(action.error.value).toBe('合同已变更')
    expect(state.busy).toBe(false)
  })
})

/**
 * The handlers in the table touch this only when a test calls them, by which time the module has
 * run to its end, so declaring it down here works.
 */
const seen = { text: '' }
