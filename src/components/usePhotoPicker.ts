// Business photos for a note: chosen, uploaded one by one for the customer, and their
// previews released once they are not needed.
import { computed, onScopeDispose, reactive, watch } from 'vue'
import { showError } from '@/app/navigation'
import { chooseImages, releaseImage, type ChosenImage } from '@/platform/images'
import { previewImages } from '@/platform/ui'
import { uploadAttachment } from '@/services/attachments'

/**
 * Caps the whole list, not one visit to the album: with 4 photos shown, 2 more are asked for and a
 * longer answer is cut to 2.
 */
export const MAX_PHOTOS = 6
export const MSG_ALBUM = '无法选择照片，请检查相册权限'
export const MSG_PHOTO_NO_ANSWER = '照片没有上传成功，请保持网络后重试'
export const MSG_PHOTO_UNREADABLE = '照片上传失败'

/**
 * `id` is what the owner receives; `path` is the chosen image's preview, which must be released
 * when the item leaves the list.
 */
export interface PhotoItem {
  id: number | string
  path: string
}

const defaults = { chooseImages, uploadAttachment, releaseImage, previewImages, showError }

/** What a test or a caller may swap for the real calls and platform services. */
export type UsePhotoPickerOptions = Partial<typeof defaults>

export function usePhotoPicker(
  input: { customerId(): number; change(ids: (number | string)[]): void; activity(busy: boolean): void },
  options: UsePhotoPickerOptions = {},
) {
  const deps = { ...defaults, ...options }
  const state = reactive({ items: [] as PhotoItem[], uploading: false })
  let gone = false

  const canTake = computed(() => !state.uploading && input.customerId() > 0 && state.items.length < MAX_PHOTOS)

  function setUploading(v: boolean) {
    if (state.uploading === v) return
    state.uploading = v
    if (!gone) input.activity(v)
  }

  function report() {
    input.change(state.items.map((p) => p.id))
  }

  async function take() {
    const customer = input.customerId()
    // Written as a negated comparison so that NaN is refused along with 0 and negative ids.
    if (state.uploading || !(customer > 0) || gone) return
    setUploading(true)
    let images: ChosenImage[] = []
    let used = 0
    // The customer is fixed when the album opens; once another one is selected, the remaining
    // images are neither uploaded nor listed.
    const stillHere = () => !gone && input.customerId() === customer
    try {
      try {
        images = await deps.chooseImages({
          count: Math.max(0, MAX_PHOTOS - state.items.length),
          sizeType: ['compressed'],
          sourceType: ['album', 'camera'],
        })
      } catch (e) {
        // Backing out of the album is no error. The return still passes through `finally`, which
        // ends the uploading state.
        if (e instanceof Error && e.message.includes('cancel')) return
        throw new Error(MSG_ALBUM)
      }
      images = images.slice(0, Math.max(0, MAX_PHOTOS - state.items.length))
      for (const image of images) {
        if (!stillHere()) return
        const result = await deps.uploadAttachment({
          file: image.file,
          fileName: image.name,
          bizType: 'crm_customer',
          bizId: customer,
          category: 'photo',
          noAnswerMessage: MSG_PHOTO_NO_ANSWER,
          unreadableMessage: MSG_PHOTO_UNREADABLE,
        })
        if (!stillHere()) return
        // Counts the images that reached the list, which are the leading ones because uploads run
        // in order. If the second of three fails, `used` is 1: the first keeps its preview and the
        // other two are released.
        used++
        state.items.push({ id: result.attachmentId, path: image.path })
        // Reported after each photo, so the owner already holds the ids that succeeded if a later
        // upload fails.
        report()
      }
    } catch (e) {
      if (!gone) deps.showError(e)
    } finally {
      // Previews of photos that did not make it into the list are not needed any more.
      for (const image of images.slice(used)) deps.releaseImage(image.path)
      setUploading(false)
    }
  }

  function remove(index: number) {
    // The list holds still during an upload, as photos are being added to it one by one.
    if (state.uploading) return
    const [item] = state.items.splice(index, 1)
    if (!item) return
    deps.releaseImage(item.path)
    report()
  }

  function preview(index: number) {
    deps.previewImages(state.items.map((p) => p.path), index)
  }

  // Photos belong to the customer they were uploaded for, so a change empties the list and tells
  // the owner so.
  function customerChanged() {
    for (const item of state.items) deps.releaseImage(item.path)
    state.items = []
    report()
  }

  function dispose() {
    if (gone) return
    // The owner is told here that activity has ended; with `gone` set, the `finally` of an upload
    // still running stays silent. That upload releases its own unlisted previews, while the loop
    // below covers the listed ones.
    input.activity(false)
    gone = true
    for (const item of state.items) deps.releaseImage(item.path)
  }

  watch(input.customerId, customerChanged)
  onScopeDispose(dispose)

  return { state, canTake, take, remove, preview }
}
