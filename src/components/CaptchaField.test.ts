// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CaptchaField from './CaptchaField.vue'

describe('CaptchaField', () => {
  it('passes the typed code up and asks for a new picture on a tap of the picture', async () => {
    // The test plays the host of v-model: the update is written back with setProps, or the
    // modelValue prop would stay empty after typing.
    const w = mount(CaptchaField, { props: { modelValue: '', image: 'data:image/png;base64,iVBOR', alt: '验证码图片', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) } })
    await w.find('input[name="captcha"]').setValue('k9q2')
    expect(w.props('modelValue')).toBe('k9q2')
    await w.find('img.captcha-img').trigger('click')
    expect(w.emitted('refresh')).toHaveLength(1)
  })

  it('shows no picture before one has been read, and keeps the field', () => {
    const w = mount(CaptchaField, { props: { modelValue: 'x', image: '', alt: '验证码图片' } })
    // An empty image string leaves the element out altogether, while the text already typed stays
    // in the input.
    expect(w.find('img').exists()).toBe(false)
    expect((w.find('input').element as HTMLInputElement).value).toBe('x')
  })
})
