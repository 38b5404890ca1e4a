/*
 * Checks the wording helpers of the offline recordings page as plain functions from value to text,
 * with no page or mocks. Most cases probe the fallbacks for missing names, unknown customers and
 * unknown statuses.
 */
import { describe, expect, it } from 'vitest'
import { localCustomer, localLine, localSize, offlineErrorText, recordingStatusLabel, savedAt, serverLine } from './offlineView'

describe('offline recordings texts', () => {
  // The unit changes at 1048576 bytes: 1572864 / 1048576 gives 1.5MB, while 48000 / 1024 is 46.9
  // and reads 47KB.
  it.each([
    [1572864, '1.5MB'],
    [1048576, '1.0MB'],
    [20971520, '20.0MB'],
    // A three-second recording: KB, never "0.0MB".
    [48000, '47KB'],
    [1000, '1KB'],
    [0, '0KB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(localSize(bytes)).toBe(text)
  })

  it('names the file once with its size, and the customer apart', () => {
    const names = new Map([[3, '禾穗连锁餐饮管理有限公司']])
    expect(localLine({ name: 'recording.mp3', size: 48000 })).toBe('recording.mp3 · 47KB')
    expect(localLine({ name: '', size: 48000 })).toBe('待上传录音 · 47KB')
    expect([localCustomer(3, names), localCustomer(9, names), localCustomer(undefined, names)]).toEqual(['禾穗连锁餐饮管理有限公司', '客户编号 9 · 联网后显示名称', '客户'])
  })

  it('writes times as the vocabulary does, not raw server text', () => {
    expect(serverLine({ consentAt: '2026-12-23T20:58:38+08:00', durationSeconds: 3 })).toBe('2026-12-23 20:58 · 3秒')
    // Month 11 is December, and building the date from local parts keeps the result independent of
    // the machine's time zone.
    expect(savedAt(new Date(2026, 11, 23, 9, 5).getTime())).toBe('2026-12-23 09:05')
  })

  it('speaks of this page, not of a draft, when the network is gone', () => {
    expect(offlineErrorText('网络连接失败，文字草稿仍保留在当前页面')).toBe('网络连接失败，暂时读不到已上传的录音；本机加密录音不受影响，联网后可确认上传')
    expect(offlineErrorText('设备离线存储不可用')).toBe('设备离线存储不可用')
  })

  // Labels are looked up in a Map, so 'constructor' finds nothing; a plain object would return its
  // inherited function.
  it.each([
    ['DRAFT', '待上传'],
    ['PARTIAL_FAILURE', '部分待重试'],
    ['REVOKED', '已撤回'],
    ['SOMETHING', '处理中'],
    [undefined, '处理中'],
    ['constructor', '处理中'],
  ])('labels status %s as %s', (status, label) => {
    expect(recordingStatusLabel(status)).toBe(label)
  })
})
