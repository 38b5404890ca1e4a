// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CaptchaField from './CaptchaField.vue'

describe('CaptchaField', () => {
  it('passes the typed code up and asks for a new picture on a tap of the picture', async () => {
    // The update handler writes the emitted value back with setProps, as a parent using v-model
    // would. Without it the prop would stay '' and the check on props('modelValue') would fail
    // even though the field had emitted 'k9q2'.
    const w = mount(CaptchaField, { props: { modelValue: '', image: 'data:image/png;base64,iVBOR', alt: '验证码图片', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) } })
    await w.find('input[name="captcha"]').setValue('k9q2')
    expect(w.props('modelValue')).toBe('k9q2')
    await w.find('img.captcha-img').trigger('click')
    expect(w.emitted('refresh')).toHaveLength(1)
  })

  it('asks for a new picture on a tap of "看不清，换一张", also before any picture arrived', async () => {
    const w = mount(CaptchaField, { props: { modelValue: '', image: 'data:image/png;base64,iVBOR', alt: '验证码图片' } })
    const again = w.find('button[data-action="captcha-again"]')
    expect(again.text()).toBe('看不清，换一张')
    await again.trigger('click')
    // The wrapper keeps collecting emitted events for its whole life, so the second tap further
    // down brings the count to 2, not back to 1.
    expect(w.emitted('refresh')).toHaveLength(1)
    // A failed first read leaves no picture: the button is still there to try again.
    await w.setProps({ image: '' })
    await w.find('button[data-action="captcha-again"]').trigger('click')
    expect(w.emitted('refresh')).toHaveLength(2)
  })

  it('shows no picture before one has been read, and keeps the field', () => {
    // The value 'x' is there to prove that an empty image removes only the picture and leaves the
    // typed code alone.
    const w = mount(CaptchaField, { props: { modelValue: 'x', image: '', alt: '验证码图片' } })
    expect(w.find('img').exists()).toBe(false)
    expect((w.find('input').element as HTMLInputElement).value).toBe('x')
  })
})
