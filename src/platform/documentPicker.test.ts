// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import {
  androidAudioPicker,
  audioExtension,
  AUDIO_REQUEST_CODE,
  browserAudioPicker,
  checkChosenAudio,
  RESULT_OK,
  type ActivityResultHandler,
  type AndroidDocumentBridge,
} from './documentPicker'

/**
 * An in-memory bridge with a single handler slot, as the picker expects. The slot starts out
 * holding `previous`, so a test can tell whether the picker put the earlier listener back.
 * `deliver` plays the system's part by calling whichever handler sits in the slot at that moment.
 */
function fakeBridge(opts: { type?: string; bytes?: number; copyFails?: boolean } = {}) {
  let handler: ActivityResultHandler | null = null
  const previous = vi.fn<ActivityResultHandler>()
  handler = previous
  const deleted: string[] = []
  const bridge: AndroidDocumentBridge & { opened: [string, number][]; deleted: string[]; copied: [string, string, number][] } = {
    opened: [],
    deleted,
    copied: [],
    // Only recorded, so a pick stays pending until the test calls `deliver`.
    openDocument(type, code) { this.opened.push([type, code]) },
    resultHandler: () => handler,
    setResultHandler(h) { handler = h },
    documentType: () => opts.type ?? 'audio/mpeg',
    // The trailing slash is deliberate: the picker strips it before joining, and the expected
    // paths contain a single slash.
    cacheDir: () => '/data/cache/',
    async copy(uri, path, limit) {
      this.copied.push([uri, path, limit])
      if (opts.copyFails) throw new Error('io')
      // Keeps the promise of a limited copy, never reporting more than `limit`. A size of 0
      // survives the `??`; only a missing one becomes 1000.
      return Math.min(opts.bytes ?? 1000, limit)
    },
    readFile: async () => new Blob(['x']),
    deleteFile(path) { deleted.push(path) },
  }
  // Without a uri the handler receives null data, as a cancelled screen would give.
  return { bridge, previous, deliver: (code: number, result: number, uri?: string) => handler?.(code, result, uri ? { uri } : null), current: () => handler }
}

describe('audioExtension', () => {
  it.each([
    ['audio/mpeg', 'mp3'],
    ['audio/mp3', 'mp3'],
    ['audio/mp4', 'm4a'],
    ['audio/x-m4a', 'm4a'],
    ['audio/wav', 'wav'],
    ['audio/x-wav', 'wav'],
    ['audio/ogg', null],
    ['', null],
  ])('%s gives %s', (type, ext) => {
    expect(audioExtension(type)).toBe(ext)
  })
})

describe('android document picker', () => {
  it('opens one audio document under its request code and copies at most one byte over the limit', async () => {
    const f = fakeBridge({ type: 'audio/x-m4a', bytes: 5000 })
    // The fixed clock of 1700 ends up in the name of the cached copy.
    const picked = androidAudioPicker(f.bridge, () => 1700).pick()
    // Can be checked before awaiting, since `pick` installs its handler and opens the document
    // synchronously.
    expect(f.bridge.opened).toEqual([['audio/*', AUDIO_REQUEST_CODE]])
    f.deliver(AUDIO_REQUEST_CODE, RESULT_OK, 'content://a/1')
    const src = await picked
    expect(src.path).toBe('/data/cache/crm-audio-1700.m4a')
    // 100 × 1024 × 1024 is 104857600; the extra byte lets the picker tell a file of exactly the
    // limit from a larger one.
    expect(f.bridge.copied).toEqual([['content://a/1', '/data/cache/crm-audio-1700.m4a', 104857601]])
    expect(f.current()).toBe(f.previous)
  })

  it('passes results of other screens on to the earlier handler and keeps waiting', async () => {
    const f = fakeBridge()
    const picked = androidAudioPicker(f.bridge).pick()
    // 777 is not the audio request code, so the picker forwards the result untouched and stays
    // installed for its own.
    f.deliver(777, RESULT_OK, 'content://other')
    expect(f.previous).toHaveBeenCalledWith(777, RESULT_OK, { uri: 'content://other' })
    expect(f.current()).not.toBe(f.previous)
    // Result code 0 differs from `RESULT_OK` (-1), so this counts as a cancel, and the earlier
    // handler returns to the slot.
    f.deliver(AUDIO_REQUEST_CODE, 0)
    await expect(picked).rejects.toThrow('已取消选择')
    expect(f.current()).toBe(f.previous)
  })

  // The last column says whether a copy had been started. The type is checked before copying, so
  // an OGG document leaves nothing to delete, while a bad size or a failed copy must clear the
  // cached file.
  it.each([
    [{ type: 'audio/ogg' }, '请选择MP3、M4A或WAV录音', false],
    [{ bytes: 0 }, '录音不能为空或超过100MB', true],
    [{ bytes: 104857601 }, '录音不能为空或超过100MB', true],
    [{ copyFails: true }, '录音读取失败', true],
  ])('refuses %o with "%s" and removes the copy', async (opts, msg, copiedFirst) => {
    const f = fakeBridge(opts)
    const picked = androidAudioPicker(f.bridge, () => 5).pick()
    f.deliver(AUDIO_REQUEST_CODE, RESULT_OK, 'content://a/2')
    await expect(picked).rejects.toThrow(msg)
    expect(f.bridge.deleted).toEqual(copiedFirst ? ['/data/cache/crm-audio-5.mp3'] : [])
  })

  it('accepts exactly 100 MB', async () => {
    // The limit is inclusive: only a count above 104857600 is refused.
    const f = fakeBridge({ bytes: 104857600 })
    const picked = androidAudioPicker(f.bridge).pick()
    f.deliver(AUDIO_REQUEST_CODE, RESULT_OK, 'content://a/3')
    await expect(picked).resolves.toMatchObject({ path: expect.stringMatching(/\.mp3$/) })
  })
})

describe('browser audio chooser', () => {
  // The second row has no type, so the extension comes from the name, lowercased: "a.M4A" gives
  // m4a.
  it.each([
    [{ name: 'a.mp3', type: 'audio/mpeg', size: 1 }, 'crm-audio-9.mp3'],
    [{ name: 'a.M4A', type: '', size: 10 }, 'crm-audio-9.m4a'],
    [{ name: 'a.wav', type: 'audio/wav', size: 104857600 }, 'crm-audio-9.wav'],
  ])('accepts %o as %s', (file, path) => {
    expect(checkChosenAudio(file, 9)).toEqual({ path })
  })

  // In the last row a reported type outranks the name: "a.mp3" is refused because `video/mp2t` is
  // no accepted audio type.
  it.each([
    [{ name: 'a.mp3', type: 'audio/mpeg', size: 0 }, '录音不能为空或超过100MB'],
    [{ name: 'a.mp3', type: 'audio/mpeg', size: 104857601 }, '录音不能为空或超过100MB'],
    [{ name: 'a.ogg', type: 'audio/ogg', size: 10 }, '请选择MP3、M4A或WAV录音'],
    [{ name: 'a.mp3', type: 'video/mp2t', size: 10 }, '请选择MP3、M4A或WAV录音'],
  ])('refuses %o with "%s"', (file, msg) => {
    expect(() => checkChosenAudio(file, 9)).toThrow(msg)
  })

  it('resolves with the chosen file and leaves no input behind; a cancel rejects', async () => {
    const file = new File([new Uint8Array(3)], 'talk.mp3', { type: 'audio/mpeg' })
    const picker = browserAudioPicker(document, () => 42)
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // `files` has no setter that takes a plain array, so an own property on this one input
      // shadows it. The change event then fires inside `click`, which works because `chooseFiles`
      // attaches its listeners before clicking.
      Object.defineProperty(this, 'files', { value: [file] })
      this.dispatchEvent(new Event('change'))
    })
    const src = await picker.pick()
    expect(src.path).toBe('crm-audio-42.mp3')
    // Identity, not equality: the browser picker hands back the chosen File itself without copying
    // it.
    expect(await src.read()).toBe(file)
    expect(document.querySelectorAll('input[type=file]').length).toBe(0)
    // Reuses the spy, so the second pick meets a cancel event instead of a change.
    clicks.mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'))
    })
    await expect(picker.pick()).rejects.toThrow('已取消选择')
    clicks.mockRestore()
  })
})
