/*
 * Exercises the contract scans panel through fake services, picker and viewers. Opening a scan
 * goes from a url check through the download to an image preview or the PDF viewer, and each
 * failure becomes a message in the panel. Adding one goes from picking through upload and binding
 * to a fresh list read, with the picked local copy discarded afterwards. The last case covers
 * answers that arrive after the contract has changed.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import type { ContractScan } from '@/types/contracts'
import { deferred, settle } from '../../../test/support/async'
import { MSG_NO_PDF_VIEWER, MSG_SCAN_DOWNLOAD, MSG_SCAN_EXPIRED, MSG_SCAN_URL } from './contractScansView'
import { useContractScans, type UseContractScansOptions } from './useContractScans'

/**
 * The default url lies under the attachment path, so a case must pass its own to have it refused.
 */
const scan = (name: string, url = '/common/attachment/scan/5'): ContractScan => ({ id: 5, name, url })

/**
 * The contract is a ref, so a case can switch it under a live panel. The composable runs in an
 * effect scope because no component is mounted here.
 */
function setup(over: UseContractScansOptions = {}, contract = { id: 6, status: 'DRAFT' }) {
  const discard = vi.fn()
  const env = {
    listContractScans: vi.fn(async (): Promise<ContractScan[]> => []),
    bindContractScans: vi.fn(async () => undefined),
    uploadContractScan: vi.fn(async () => ({ attachmentId: 41, fileName: 'a.pdf', size: 10 })),
    downloadScan: vi.fn(async () => ({ status: 200, blob: new Blob(['%PDF-']) })),
    // The picked file carries its own discard, which lets a case count how often the local copy is
    // released.
    picker: () => ({ needsUserGesture: true, pick: async () => ({ name: 'crm-document-1.pdf', read: async () => new Blob(['%PDF-']), discard }) }),
    previewImage: vi.fn(),
    openPdf: vi.fn(async () => undefined),
    // A fixed url stands in for the browser's object url, so the preview can be compared exactly.
    objectUrl: () => 'blob:scan',
    ...over,
  }
  const input = ref(contract)
  const scope = effectScope()
  const panel = scope.run(() => useContractScans(input, env))
  if (!panel) throw new Error('no panel')
  return { panel, env, input, discard, scope }
}

describe('opening a scan', () => {
  // The three rows share one url and the same downloaded bytes, so it is the extension of the name
  // that picks the viewer, and its case doesn't matter.
  it.each([
    ['a JPG in capitals', scan('合同.JPG'), 'image'],
    ['a PNG', scan('page.png'), 'image'],
    ['a PDF', scan('合同.pdf'), 'pdf'],
  ])('%s opens as %s', async (_label, item, how) => {
    const { panel, env } = setup()
    await panel.open(item)
    expect(env.downloadScan).toHaveBeenCalledWith(item.url)
    if (how === 'image') expect(env.previewImage).toHaveBeenCalledWith('blob:scan')
    else expect(env.openPdf).toHaveBeenCalledWith(expect.any(Blob), item.name)
    expect(panel.error.value).toBe('')
  })

  // The second url starts with the attachment path but its two parent steps lead to /crm/finance,
  // so comparing the prefix is not enough. A 404 and a rejected download give different messages,
  // and a viewer that fails after a good download has its own.
  it.each([
    ['a url outside the attachment path', { downloadScan: vi.fn() }, scan('a.pdf', 'https://evil.example/a.pdf'), MSG_SCAN_URL],
    ['a url climbing out of it', { downloadScan: vi.fn() }, scan('a.pdf', '/common/attachment/../../crm/finance'), MSG_SCAN_URL],
    ['an expired link', { downloadScan: vi.fn(async () => ({ status: 404, blob: new Blob() })) }, scan('a.pdf'), MSG_SCAN_EXPIRED],
    ['a cut network', { downloadScan: vi.fn(async () => Promise.reject(new Error('net'))) }, scan('a.pdf'), MSG_SCAN_DOWNLOAD],
    ['no PDF viewer', { openPdf: vi.fn(async () => Promise.reject(new Error('none'))) }, scan('a.pdf'), MSG_NO_PDF_VIEWER],
  ])('%s shows its message in the panel', async (_label, over, item, message) => {
    const { panel, env } = setup(over)
    await panel.open(item)
    expect(panel.error.value).toBe(message)
    // For a refused url the message alone proves little; the download must not have been started
    // either.
    if (message === MSG_SCAN_URL) expect(env.downloadScan).not.toHaveBeenCalled()
  })
})

describe('adding a scan', () => {
  it('uploads, binds the attachment, reads the list again and discards the local copy', async () => {
    const listed = [scan('crm-document-1.pdf')]
    const list = vi.fn(async () => [] as ContractScan[])
    const { panel, env, discard } = setup({ listContractScans: list })
    // Lets any read begun at creation finish first, so that the answer queued next goes to the
    // read that follows the binding.
    await settle()
    list.mockResolvedValueOnce(listed)
    await panel.add()
    // 6 is the default contract's id, and the 41 bound below is the attachmentId returned by the
    // upload fake.
    expect(env.uploadContractScan).toHaveBeenCalledWith(6, expect.any(Blob), 'crm-document-1.pdf', expect.any(Function))
    expect(env.bindContractScans).toHaveBeenCalledWith(6, [41])
    expect(panel.scans.value).toEqual(listed)
    expect(discard).toHaveBeenCalledTimes(1)
    expect(panel.uploading.value).toBe(false)
  })

  it('a refused upload shows the server\'s message, binds nothing and still discards the copy', async () => {
    // The upload is held open by hand, so the case can look at the panel while it is still
    // running.
    const upload = deferred<never>()
    const { panel, env, discard } = setup({ uploadContractScan: vi.fn(() => upload.promise) })
    const adding = panel.add()
    await settle()
    expect(panel.uploading.value).toBe(true)
    // A second tap while uploading starts nothing.
    await panel.add()
    upload.reject(new Error('扫描件随版本审批冻结，审批后不能添加或替换'))
    await adding
    expect(panel.error.value).toBe('扫描件随版本审批冻结，审批后不能添加或替换')
    // One upload for two add calls shows that the second tap was ignored, and the single discard
    // below belongs to the first.
    expect(env.uploadContractScan).toHaveBeenCalledTimes(1)
    expect(env.bindContractScans).not.toHaveBeenCalled()
    expect(discard).toHaveBeenCalledTimes(1)
    expect(panel.uploading.value).toBe(false)
  })

  it('a cancelled choice shows "已取消选择" and never sets the uploading flag', async () => {
    // The picker itself rejects, so there is no file to upload and its message is shown unchanged.
    const { panel, env } = setup({ picker: () => ({ needsUserGesture: true, pick: async () => Promise.reject(new Error('已取消选择')) }) })
    await panel.add()
    expect(panel.error.value).toBe('已取消选择')
    expect(panel.uploading.value).toBe(false)
    expect(env.uploadContractScan).not.toHaveBeenCalled()
  })
})

describe('the list', () => {
  it('reads again when the contract changes, and a late answer for the old one is dropped', async () => {
    const first = deferred<ContractScan[]>()
    // Contract 6 waits until the case releases it, while any other id answers at once, so the
    // answers arrive in the opposite order to the contracts.
    const list = vi.fn((id: number) => (id === 6 ? first.promise : Promise.resolve([scan('seven.pdf')])))
    const { panel, input } = setup({ listContractScans: list })
    input.value = { id: 7, status: 'ACTIVE' }
    await settle()
    // The old contract's answer arrives last; without the check for a late answer it would replace
    // seven.pdf.
    first.resolve([scan('six.pdf')])
    await settle()
    expect(panel.scans.value.map((s) => s.name)).toEqual(['seven.pdf'])
  })
})
