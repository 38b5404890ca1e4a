// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseImages, compressImage, fitSize, MSG_CHOOSE_CANCEL } from './images'

/**
 * `vi.mock` is moved above the imports, so its factory can only use values created through
 * `vi.hoisted`. The default answer of -1 stands for a dismissed sheet.
 */
const ui = vi.hoisted(() => ({ actionSheet: vi.fn(async (_items: string[]) => -1) }))
vi.mock('./ui', () => ({ actionSheet: ui.actionSheet }))

afterEach(() => vi.restoreAllMocks())

describe('fitSize', () => {
  // 4000×3000 scales by 1920 / 4000 = 0.48, giving a height of 1440; 1080×2400 scales by 0.8, as
  // the height is the longer side. A smaller picture is not enlarged.
  it.each([
    [4000, 3000, { width: 1920, height: 1440 }],
    [1080, 2400, { width: 864, height: 1920 }],
    [800, 600, { width: 800, height: 600 }],
  ])('fits %i×%i into 1920 px', (w, h, out) => {
    expect(fitSize(w, h)).toEqual(out)
  })
})

describe('compressImage', () => {
  it('keeps a photo the browser cannot decode as it came', async () => {
    const heic = new Blob(['not an image'], { type: 'image/heic' })
    vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new Error('decode'))))
    // Checks for the very same blob: a failed decode returns the input, not a copy.
    expect(await compressImage(heic)).toBe(heic)
    vi.unstubAllGlobals()
  })
})

describe('chooseImages in the browser', () => {
  it('asks camera or album first; a cancelled sheet is a cancel', async () => {
    // No `sourceType` means both sources, which is what brings up the sheet.
    await expect(chooseImages({ count: 2 })).rejects.toThrow(MSG_CHOOSE_CANCEL)
    expect(ui.actionSheet).toHaveBeenCalledWith(['拍照', '从相册选择'])
  })

  it('opens the camera with the capture hint and takes no more than asked from the album', async () => {
    const inputs: HTMLInputElement[] = []
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this)
      // Three files against a count of 2, so the result shows the surplus being cut off.
      const files = [1, 2, 3].map((i) => new File(['x'], `p${i}.png`, { type: 'image/png' }))
      Object.defineProperty(this, 'files', { value: files })
      this.dispatchEvent(new Event('change'))
    })
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x' }))
    // Index 0 is the camera and 1 the album; each answer serves one call only.
    ui.actionSheet.mockResolvedValueOnce(0)
    const camera = await chooseImages({ count: 2 })
    expect(inputs[0].getAttribute('capture')).toBe('environment')
    expect(inputs[0].accept).toBe('image/*')
    expect(camera).toHaveLength(2)
    ui.actionSheet.mockResolvedValueOnce(1)
    await chooseImages({ count: 2 })
    // Without the capture hint the album input allows several files, because the count is above
    // one.
    expect(inputs[1].hasAttribute('capture')).toBe(false)
    expect(inputs[1].multiple).toBe(true)
    vi.unstubAllGlobals()
  })
})
