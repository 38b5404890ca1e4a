// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import type { ChooseImageOptions, ChosenImage } from '@/platform/images'
import type { AttachmentUpload } from '@/services/attachments'
import type { AttachmentUploadData } from '@/types/offline'
import PhotoPicker from './PhotoPicker.vue'
import type { UsePhotoPickerOptions } from './usePhotoPicker'

type PhotoPickerOptions = Required<UsePhotoPickerOptions>

// The mounted picker gets the test's fakes as its options.
const world = vi.hoisted(() => ({ options: {} as Partial<PhotoPickerOptions> }))
vi.mock('./usePhotoPicker', async (importOriginal) => {
  const real = await importOriginal<typeof import('./usePhotoPicker')>()
  return { ...real, usePhotoPicker: (input: Parameters<typeof real.usePhotoPicker>[0]) => real.usePhotoPicker(input, world.options) }
})

function images(n: number, from = 1): ChosenImage[] {
  return Array.from({ length: n }, (_, i) => ({ path: `blob:p${from + i}`, file: new Blob(['x']), name: `p${from + i}.jpg` }))
}

function setup(over: Partial<PhotoPickerOptions> = {}) {
  let next = 100
  const base = {
    chooseImages: vi.fn(async (opts: ChooseImageOptions) => images(opts.count)),
    uploadAttachment: vi.fn(async (req: AttachmentUpload) => ({ attachmentId: next++, fileName: req.fileName, size: 1 })),
    releaseImage: vi.fn(),
    previewImages: vi.fn(),
    showError: vi.fn(),
  } satisfies PhotoPickerOptions
  // Overrides are mocks too; the cast keeps their mock methods visible to the tests.
  const deps = { ...base, ...over } as typeof base
  world.options = deps
  const customerId = ref(7)
  const shown = ref(true)
  const changes: (number | string)[][] = []
  const activity: boolean[] = []
  const Host = defineComponent({
    setup: () => () =>
      shown.value
        ? h(PhotoPicker, { customerId: customerId.value, onChange: (ids: (number | string)[]) => changes.push(ids), onActivity: (b: boolean) => activity.push(b) })
        : h('div'),
  })
  const wrapper = mount(Host)
  const take = () => wrapper.find('.photo-take')
  return { deps, wrapper, customerId, shown, changes, activity, take }
}

afterEach(() => vi.restoreAllMocks())

describe('PhotoPicker', () => {
  it('uploads photos one by one as attachments of the customer and reports the whole list each time', async () => {
    const { deps, wrapper, changes, activity, take } = setup({ chooseImages: vi.fn(async () => images(2)) })
    await take().trigger('click')
    await flushPromises()
    expect(deps.chooseImages).toHaveBeenCalledWith({ count: 6, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    expect(deps.uploadAttachment.mock.calls.map((c) => [c[0].bizType, c[0].bizId, c[0].category, c[0].fileName])).toEqual([
      ['crm_customer', 7, 'photo', 'p1.jpg'],
      ['crm_customer', 7, 'photo', 'p2.jpg'],
    ])
    expect(changes).toEqual([[100], [100, 101]])
    expect(activity).toEqual([true, false])
    expect(wrapper.findAll('.photo-thumb').length).toBe(2)
  })

  it('keeps photos already uploaded when the server refuses one, and shows its text', async () => {
    const { deps, wrapper, changes, take } = setup({
      chooseImages: vi.fn(async () => images(3)),
      uploadAttachment: vi
        .fn()
        .mockResolvedValueOnce({ attachmentId: 100 })
        .mockRejectedValueOnce(new Error('图片超过8MB，请压缩后重试')),
    })
    await take().trigger('click')
    await flushPromises()
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe('图片超过8MB，请压缩后重试')
    expect(deps.uploadAttachment).toHaveBeenCalledTimes(2)
    expect(changes).toEqual([[100]])
    expect(wrapper.findAll('.photo-thumb').length).toBe(1)
    expect(deps.releaseImage.mock.calls.map((c) => c[0])).toEqual(['blob:p2', 'blob:p3'])
    expect(take().text()).toBe('拍照 / 选照片')
  })

  it('asks only for what is left of six and is disabled at six', async () => {
    const { deps, take } = setup({ chooseImages: vi.fn(async () => images(4)) })
    await take().trigger('click')
    await flushPromises()
    deps.chooseImages.mockImplementation(async (opts) => images(opts.count + 3, 10))
    await take().trigger('click')
    await flushPromises()
    expect(deps.chooseImages.mock.calls[1][0].count).toBe(2)
    expect(deps.uploadAttachment).toHaveBeenCalledTimes(6)
    expect(take().attributes('disabled')).toBeDefined()
  })

  it.each([
    [new Error('chooseImage:fail cancel'), null],
    [new Error('permission denied'), '无法选择照片，请检查相册权限'],
  ])('a chooser failure %s shows %s', async (error, shown) => {
    const { deps, activity, take } = setup({ chooseImages: vi.fn(async () => Promise.reject(error)) })
    await take().trigger('click')
    await flushPromises()
    expect(deps.showError.mock.calls.map((c) => (c[0] as Error).message)).toEqual(shown ? [shown] : [])
    expect(activity).toEqual([true, false])
  })

  it('stops quietly when the customer changes during an upload, and clears the list', async () => {
    let release!: (v: AttachmentUploadData) => void
    const { deps, customerId, changes, take } = setup({
      chooseImages: vi.fn(async () => images(2)),
      uploadAttachment: vi.fn(() => new Promise<AttachmentUploadData>((r) => (release = r))),
    })
    await take().trigger('click')
    await flushPromises()
    customerId.value = 8
    await nextTick()
    release({ attachmentId: 100, fileName: 'p1.jpg', size: 1 })
    await flushPromises()
    expect(deps.uploadAttachment).toHaveBeenCalledTimes(1)
    expect(changes).toEqual([[]])
    expect(deps.showError).not.toHaveBeenCalled()
  })

  it('removes a photo from the list only, previews at the tapped one, and is disabled without customer', async () => {
    const { deps, wrapper, changes, customerId, take } = setup({ chooseImages: vi.fn(async () => images(3)) })
    await take().trigger('click')
    await flushPromises()
    await wrapper.findAll('.photo-thumb')[2].trigger('click')
    expect(deps.previewImages).toHaveBeenCalledWith(['blob:p1', 'blob:p2', 'blob:p3'], 2)
    await wrapper.findAll('.photo-remove')[1].trigger('click')
    expect(changes.at(-1)).toEqual([100, 102])
    expect(deps.releaseImage).toHaveBeenCalledWith('blob:p2')
    customerId.value = 0
    await nextTick()
    expect(take().attributes('disabled')).toBeDefined()
  })

  it('reports false when removed while uploading', async () => {
    const { activity, shown, take } = setup({ uploadAttachment: vi.fn(() => new Promise<never>(() => undefined)) })
    await take().trigger('click')
    await flushPromises()
    shown.value = false
    await nextTick()
    expect(activity).toEqual([true, false])
  })
})
