/*
 * Runs the Android and browser scan pickers without a device, each through `pick` or
 * `checkChosenScan` to a `ScanSource` or a rejection. The Android tests use an in-memory bridge:
 * `pick` installs a result handler, the test delivers a result by hand, and the copy lands in a
 * map of file sizes. That map must be empty after a refusal or a discard. The browser tests skip
 * the chooser and pass blobs whose first bytes decide the type.
 */
import { describe, expect, it, vi } from 'vitest'
import { RESULT_OK, type ActivityResultHandler, type AndroidDocumentBridge } from './documentPicker'
import {
  androidScanPicker,
  checkChosenScan,
  MSG_SCAN_CANCELLED,
  MSG_SCAN_PLATFORM,
  MSG_SCAN_SIZE,
  MSG_SCAN_TYPE,
  noScanPicker,
  SCAN_LIMIT_BYTES,
  SCAN_REQUEST_CODE,
} from './scanPicker'

/** An Android shell whose picker answers when the test says, with a document of the given type and size. */
function fakeBridge(type: string, size: number, opts: { openFails?: boolean } = {}) {
  let handler: ActivityResultHandler | null = null
  // Maps each path to its byte count only. A copy of zero bytes still makes an entry, so an empty
  // map proves deletion even for an empty document.
  const files = new Map<string, number>()
  const bridge: AndroidDocumentBridge = {
    openDocument: vi.fn(() => {
      if (opts.openFails) throw new Error('没有可用的文件选择器')
    }),
    resultHandler: () => handler,
    setResultHandler: (h) => {
      handler = h
    },
    documentType: () => type,
    cacheDir: () => '/data/cache/',
    copy: vi.fn(async (_uri: string, path: string, limit: number) => {
      // Stops at the limit as a bounded copy would. `copyScan` passes 20971521, so a document one
      // byte too large returns 20971521 and fails the check against 20971520.
      const n = Math.min(size, limit)
      files.set(path, n)
      return n
    }),
    readFile: async (path) => new Blob([new Uint8Array(files.get(path) ?? 0)]),
    deleteFile: (path) => {
      files.delete(path)
    },
  }
  // Results go to whichever handler is installed at that moment, so the same call reaches the
  // picker while it waits and the earlier handler otherwise.
  return { bridge, files, deliver: (code: number, result: number, data: { uri?: string } | null) => handler?.(code, result, data), handler: () => handler }
}

describe('the Android document picker for scans', () => {
  it('passes other screens\' results on, then copies the chosen PDF into the cache and discards it after', async () => {
    const f = fakeBridge('application/pdf', 1000)
    const before = vi.fn()
    f.bridge.setResultHandler(before)
    // The fixed clock makes the file name predictable. Nothing is awaited before the next
    // expectation, so `pick` has to open the document picker synchronously.
    const picking = androidScanPicker(f.bridge, () => 1700000000000).pick()
    expect(f.bridge.openDocument).toHaveBeenCalledWith('*/*', SCAN_REQUEST_CODE)
    // Code 7 is not `SCAN_REQUEST_CODE`, so the waiting picker must forward it unchanged and stay
    // pending.
    f.deliver(7, RESULT_OK, { uri: 'content://other' })
    expect(before).toHaveBeenCalledWith(7, RESULT_OK, { uri: 'content://other' })
    f.deliver(SCAN_REQUEST_CODE, RESULT_OK, { uri: 'content://doc/1' })
    const source = await picking
    expect(f.handler()).toBe(before)
    expect(source.name).toBe('crm-document-1700000000000.pdf')
    expect(f.files.has('/data/cache/crm-document-1700000000000.pdf')).toBe(true)
    expect((await source.read()).size).toBe(1000)
    source.discard()
    expect(f.files.size).toBe(0)
  })

  it.each([
    ['an empty document', 'application/pdf', 0, MSG_SCAN_SIZE],
    ['one byte over 20 MB', 'image/png', SCAN_LIMIT_BYTES + 1, MSG_SCAN_SIZE],
    ['a GIF', 'image/gif', 100, MSG_SCAN_TYPE],
    ['a Word document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 100, MSG_SCAN_TYPE],
  ])('%s is refused and leaves no copy', async (_label, type, size, message) => {
    const f = fakeBridge(type, size)
    const picking = androidScanPicker(f.bridge).pick()
    // The GIF and Word cases are refused by type before `copy` runs; the two size cases do write a
    // copy, which `copyScan` has to discard.
    f.deliver(SCAN_REQUEST_CODE, RESULT_OK, { uri: 'content://doc/1' })
    await expect(picking).rejects.toThrow(message)
    expect(f.files.size).toBe(0)
  })

  it('a document of exactly 20 MB is accepted as a JPG', async () => {
    const f = fakeBridge('image/jpeg', SCAN_LIMIT_BYTES)
    const picking = androidScanPicker(f.bridge, () => 5).pick()
    f.deliver(SCAN_REQUEST_CODE, RESULT_OK, { uri: 'content://doc/1' })
    expect((await picking).name).toBe('crm-document-5.jpg')
  })

  // The cancelled case carries a document on purpose: the result code alone must decide, whatever
  // the data holds.
  it.each([
    ['a cancelled picker', 0, { uri: 'content://doc/1' }],
    ['an OK result without a document', RESULT_OK, null],
  ])('%s reads "已取消选择"', async (_label, result, data) => {
    const f = fakeBridge('application/pdf', 10)
    const picking = androidScanPicker(f.bridge).pick()
    f.deliver(SCAN_REQUEST_CODE, result, data)
    await expect(picking).rejects.toThrow(MSG_SCAN_CANCELLED)
  })

  it('a picker that cannot start gives the handler back and ends with its error', async () => {
    const f = fakeBridge('application/pdf', 10, { openFails: true })
    const before = vi.fn()
    f.bridge.setResultHandler(before)
    await expect(androidScanPicker(f.bridge).pick()).rejects.toThrow('没有可用的文件选择器')
    expect(f.handler()).toBe(before)
  })
})

describe('a file from the browser chooser', () => {
  const file = (head: number[], size: number) => {
    const bytes = new Uint8Array(size)
    // Cutting the head to the blob's size keeps `set` from throwing a RangeError when the head is
    // longer than the array.
    bytes.set(head.slice(0, size), 0)
    return new Blob([bytes])
  }

  // The oversized PDF has a valid signature, so only its size can refuse it. The empty file
  // expects the size text because size is checked before content.
  it.each([
    ['a GIF named .pdf', file([0x47, 0x49, 0x46, 0x38], 50), MSG_SCAN_TYPE],
    ['a ZIP (Word) named .pdf', file([0x50, 0x4b, 0x03, 0x04], 50), MSG_SCAN_TYPE],
    ['an empty file', file([], 0), MSG_SCAN_SIZE],
    ['a PDF one byte over 20 MB', file([0x25, 0x50, 0x44, 0x46, 0x2d], SCAN_LIMIT_BYTES + 1), MSG_SCAN_SIZE],
  ])('%s is refused', async (_label, blob, message) => {
    await expect(checkChosenScan(blob, 1)).rejects.toThrow(message)
  })

  it.each([
    [[0x25, 0x50, 0x44, 0x46, 0x2d], 'pdf'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpg'],
  ])('content %j is named .%s whatever the file was called', async (head, ext) => {
    const source = await checkChosenScan(file(head, 100), 9)
    expect(source.name).toBe(`crm-document-9.${ext}`)
    source.discard()
    // After `discard` the blob reference is gone, so a late `read` rejects rather than returning
    // the old content.
    await expect(source.read()).rejects.toThrow()
  })

  it('a platform without a picker says so', async () => {
    await expect(noScanPicker.pick()).rejects.toThrow(MSG_SCAN_PLATFORM)
  })
})
