/*
 * Drives the offline page's state and verbs without mounting a component: every service, dialog
 * and navigation call is replaced by a mock, and the assertions read the reactive state or the
 * recorded calls. Each setup builds its own mocks and page, and the tests start loading by hand.
 * Since a test keeps hold of the mocks, it can change an answer between two loads or hold a
 * promise open to look at the state halfway. The second group covers queued notes, which are read
 * before the recordings and fail apart from them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RecordingRow } from '@/types/voiceNotes'
import type { CustomerListRow } from '@/types/customers'
import type { WaitingOfflineNote } from '@/offline/noteQueue'
import { useOfflinePage, type LocalRecordingRow, type UseOfflinePageOptions } from './useOfflinePage'

/**
 * The two rows carry different customers on purpose: 5 is named only by the mocked customer list,
 * 3 only by the server recording itself, so each source of names can be checked alone.
 */
const LOCAL: LocalRecordingRow = { id: 'r-1', customerId: 5, name: 'recording.mp3', size: 1572864, createdAt: 1 }
const SERVER: RecordingRow = { id: 40, customerId: 3, customerName: '禾穗连锁', consentAt: '2026-03-16 10:00', durationSeconds: 90, status: 'QUEUED' }

function setup(over: UseOfflinePageOptions = {}) {
  const base = {
    listOfflineRecordings: vi.fn(async (): Promise<LocalRecordingRow[]> => [LOCAL]),
    listOfflineNotes: vi.fn(async (): Promise<WaitingOfflineNote[]> => []),
    openOfflineCustomers: vi.fn(async (): Promise<{ customers: { id: number; name: string }[]; savedAt: number } | null> => null),
    listRecordings: vi.fn(async (): Promise<RecordingRow[]> => [SERVER]),
    listCustomers: vi.fn(async (): Promise<CustomerListRow[]> => [{ id: 5, name: '澄川智造科技有限公司' } as CustomerListRow]),
    uploadOfflineRecording: vi.fn(async (_id: string): Promise<unknown> => 40),
    deleteOfflineRecording: vi.fn(async (_id: string): Promise<unknown> => undefined),
    confirmModal: vi.fn(async (_opts: { title?: string; content: string }) => true),
    showError: vi.fn(),
    openPage: vi.fn(async (_name: string, _query?: string) => undefined),
  }
  // The cast keeps the mock types after the merge, so tests can reach mock.calls or
  // mockResolvedValueOnce. An override must therefore itself be a vi.fn wherever a test uses
  // those.
  const deps = { ...base, ...over } as typeof base
  return { deps, page: useOfflinePage(deps) }
}

describe('offline recordings page', () => {
  it('names the customer of each local card; without the names it still lists everything', async () => {
    const { page } = setup()
    await page.load()
    expect(page.state.customerNames.get(5)).toBe('澄川智造科技有限公司')
    expect(page.state.customerNames.get(3)).toBe('禾穗连锁')
    // Names only decorate the cards, so readNames swallows this failure: the error stays empty and
    // card 5 merely lacks its name.
    const quiet = setup({ listCustomers: vi.fn(async () => Promise.reject(new Error('网络暂时不可用，请重试'))) })
    await quiet.page.load()
    expect(quiet.page.state.error).toBe('')
    expect(quiet.page.state.local).toEqual([LOCAL])
    expect(quiet.page.state.customerNames.has(5)).toBe(false)
  })

  it('an upload whose answer never came says the sealed copy is kept, not a draft', async () => {
    const { deps, page } = setup({ uploadOfflineRecording: vi.fn(async () => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面'))) })
    await page.load()
    await page.upload(LOCAL)
    // showError receives a new Error whose no-answer text was swapped by rowErrorText, not the one
    // the upload rejected with.
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe('网络中断，本机加密录音仍保留')
  })

  it('without network says what this page can and cannot do', async () => {
    const { page } = setup({ listRecordings: vi.fn(async () => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面'))) })
    await page.load()
    expect(page.state.error).toBe('网络连接失败，暂时读不到已上传的录音；本机加密录音不受影响，联网后可确认上传')
    // The local rows are put into the state before the server is asked, so the later failure
    // cannot take them away.
    expect(page.state.local).toEqual([LOCAL])
  })

  it('lists local then server recordings; a vault failure stops before the server list and stays shown', async () => {
    const { deps, page } = setup()
    await page.load()
    expect(page.state.local).toEqual([LOCAL])
    expect(page.state.server).toEqual([SERVER])

    const broken = setup({ listOfflineRecordings: vi.fn(async () => Promise.reject(new Error('设备离线存储不可用'))) })
    await broken.page.load()
    expect(broken.page.state.error).toBe('设备离线存储不可用')
    // Both reads share one try block, with the vault first; its rejection skips the server call.
    expect(broken.deps.listRecordings).not.toHaveBeenCalled()
    expect(broken.page.state.server).toEqual([])
    // The second load succeeds, yet the message remains because load never clears the error.
    broken.deps.listOfflineRecordings.mockResolvedValue([])
    await broken.page.load()
    expect(broken.page.state.error).toBe('设备离线存储不可用')
    expect(deps.showError).not.toHaveBeenCalled()
  })

  it('uploads only after the consent is confirmed, then reloads; a failure keeps the card and shows the message', async () => {
    const { deps, page } = setup()
    await page.load()
    // Refuses one time only; the later uploads fall back to the default answer, true.
    deps.confirmModal.mockResolvedValueOnce(false)
    await page.upload(LOCAL)
    expect(deps.uploadOfflineRecording).not.toHaveBeenCalled()
    expect(deps.confirmModal).toHaveBeenCalledWith({
      title: '确认本次录音仍获授权',
      content: '录音将上传到公司服务器，并发送给公司配置的语音服务转写。请确认授权尚未撤回。',
    })

    deps.uploadOfflineRecording.mockRejectedValueOnce(new Error('网络中断，本机加密录音仍保留'))
    await page.upload(LOCAL)
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe('网络中断，本机加密录音仍保留')
    // The reload also runs after a failed upload, and the card stays because the mocked vault
    // still returns it.
    expect(page.state.local).toEqual([LOCAL])
    expect(page.state.busy).toBe(false)

    // From here the vault reads as empty, so the card can vanish only through the reload that
    // follows the upload.
    deps.listOfflineRecordings.mockResolvedValue([])
    await page.upload(LOCAL)
    expect(deps.uploadOfflineRecording).toHaveBeenLastCalledWith('r-1')
    expect(page.state.local).toEqual([])
  })

  it('ignores a second upload while one runs', async () => {
    // Assigned when the mocked upload is called. The page sets busy and starts the work in the
    // same step, so once busy is seen, release is ready to call.
    let release!: () => void
    const { deps, page } = setup({ uploadOfflineRecording: vi.fn(() => new Promise<unknown>((r) => (release = () => r(1)))) })
    const first = page.upload(LOCAL)
    await vi.waitFor(() => expect(page.state.busy).toBe(true))
    // Returns at the first busy check, before any confirmation, so awaiting it does not wait for
    // the upload still held open.
    await page.upload(LOCAL)
    release()
    await first
    expect(deps.uploadOfflineRecording).toHaveBeenCalledTimes(1)
  })

  it('stays busy until the list after an upload has been read again', async () => {
    let listed!: (rows: LocalRecordingRow[]) => void
    const { deps, page } = setup()
    await page.load()
    // Queued after the first load, so it holds back only the reload that follows the upload.
    deps.listOfflineRecordings.mockImplementationOnce(() => new Promise((r) => (listed = r)))
    const running = page.upload(LOCAL)
    // Call one was the opening load and call two is the reload, which means the upload itself has
    // already finished while busy must still be true.
    await vi.waitFor(() => expect(deps.listOfflineRecordings).toHaveBeenCalledTimes(2))
    expect(page.state.busy).toBe(true)
    listed([])
    await running
    expect(page.state.busy).toBe(false)
    expect(page.state.local).toEqual([])
  })

  it('deletes the local copy after its own confirmation and shows a refusal', async () => {
    const { deps, page } = setup()
    deps.deleteOfflineRecording.mockRejectedValueOnce(new Error('离线录音不属于当前账号'))
    // No load is needed beforehand: remove works from the row it is given, not from the listed
    // state.
    await page.remove(LOCAL)
    expect(deps.confirmModal).toHaveBeenCalledWith({ title: '删除离线录音', content: '删除后本机加密副本无法恢复；已上传的服务器录音不受影响。' })
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe('离线录音不属于当前账号')
  })

  it('opens a server recording on the note page with the panel following it', () => {
    const { deps, page } = setup()
    // Needs no await, because open calls openPage synchronously and drops its promise.
    page.open(SERVER)
    expect(deps.openPage).toHaveBeenCalledWith('note', 'id=3&recording=40')
  })
})

describe('queued notes on the offline page', () => {
  // Customer 8 appears in neither the default customer list nor the server row, so its name can
  // come only from a list that a test supplies.
  const NOTE: WaitingOfflineNote = { id: 'n-1', createdAt: 2, customerId: 8, state: 'waiting' }
  const cut = () => vi.fn(async () => Promise.reject(new Error('网络连接失败，文字草稿仍保留在当前页面')))

  it('lists the waiting notes beside the recordings and names them from the kept list without network', async () => {
    const { page } = setup({
      listOfflineRecordings: vi.fn(async () => []),
      listOfflineNotes: vi.fn(async () => [NOTE]),
      openOfflineCustomers: vi.fn(async () => ({ customers: [{ id: 8, name: '霁岚物流' }], savedAt: 1 })),
      listRecordings: cut(),
      listCustomers: cut(),
    })
    await page.load()
    expect(page.state.notes).toEqual([NOTE])
    // The kept list already covers 8, the one id on the cards, so readNames finds nothing missing
    // and does not ask the server for customers.
    expect(page.state.customerNames.get(8)).toBe('霁岚物流')
    expect(page.nothingWaiting.value).toBe(false)
    expect(page.state.error).toBe('网络连接失败，暂时读不到已上传的录音；本机加密录音不受影响，联网后可确认上传')
  })

  it.each([
    ['nothing waiting', [], [], true],
    ['only a recording', [LOCAL], [], false],
    ['only a note', [], [NOTE], false],
  ] as const)('with %s the empty text shows: %s', async (_case, local, notes, empty) => {
    // The spreads turn the readonly tuples of the table into the mutable arrays the mocks must
    // return. The server still lists its recording in each case, which shows that it does not
    // count as waiting.
    const { page } = setup({ listOfflineRecordings: vi.fn(async () => [...local]), listOfflineNotes: vi.fn(async () => [...notes]) })
    await page.load()
    expect(page.nothingWaiting.value).toBe(empty)
  })

  it('still lists the notes when the vault cannot be read, and asks the server for names it lacks', async () => {
    const { deps, page } = setup({
      listOfflineRecordings: vi.fn(async () => Promise.reject(new Error('设备离线存储不可用'))),
      listOfflineNotes: vi.fn(async () => [{ ...NOTE, customerId: 5 }]),
    })
    await page.load()
    expect(page.state.error).toBe('设备离线存储不可用')
    expect(page.state.notes).toHaveLength(1)
    // No kept list exists and the server rows were never read, so 5 has no name yet and the
    // customer list is fetched, even after the vault failure.
    expect(deps.listCustomers).toHaveBeenCalled()
    expect(page.state.customerNames.get(5)).toBe('澄川智造科技有限公司')
  })

  it('an account change while the notes are opened shows its message and lists no notes', async () => {
    const { page } = setup({ listOfflineNotes: vi.fn(async () => Promise.reject(new Error('登录身份已变化，已停止本次同步。请在原账号下重新操作'))) })
    await page.load()
    expect(page.state.notes).toEqual([])
    // The recordings are still read after this rejection, and their success leaves the message
    // standing.
    expect(page.state.error).toBe('登录身份已变化，已停止本次同步。请在原账号下重新操作')
  })
})
