// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Checkbox, Radio } from 'vant'
import { h } from 'vue'
import ChoiceMark from './ChoiceMark.vue'
import { ICON_CHECK_DISABLED, ICON_CHECK_WHITE } from './icons'

/**
 * An absent style attribute becomes an empty string, so the toContain check below fails on the
 * missing image.
 */
const markOf = (w: ReturnType<typeof mount>) => w.find('.choice-mark').attributes('style') ?? ''

describe('ChoiceMark in Vant radios and tick boxes', () => {
  it.each([
    [Radio, true, false, ICON_CHECK_WHITE],
    [Radio, true, true, ICON_CHECK_DISABLED],
    [Checkbox, true, false, ICON_CHECK_WHITE],
    [Checkbox, false, false, 'none'],
  ])('%#: checked %s, disabled %s draws %s', (Choice, checked, disabled, image) => {
    // A radio counts as checked when its modelValue equals its name, so 'a' selects it and '' does
    // not; a tick box takes the boolean itself.
    const props = Choice === Radio ? { name: 'a', modelValue: checked ? 'a' : '' } : { modelValue: checked }
    // Vant hands its own checked and disabled state to the icon slot, so the mark is tested with
    // what the real control passes.
    const w = mount(() => h(Choice, { ...props, disabled }, { icon: (s: { checked: boolean; disabled: boolean }) => h(ChoiceMark, s) }))
    // Vant's own rules size and colour the box through this class.
    expect(w.find('.choice-mark').classes()).toContain('van-icon')
    expect(markOf(w)).toContain(image === 'none' ? 'none' : image)
  })
})
