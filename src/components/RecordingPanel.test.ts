// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { browserAudioPicker, type AudioPicker } from '@/platform/documentPicker'
import { VOICE_NOTE_SETTINGS, type Recorder, type RecorderEvents } from '@/platform/recorder'
import { createStore, memoryBackend } from '@/platform/storage'
import type { OfflineAudioInput } from '@/offline'
import type { AttachmentUpload } from '@/services/attachments'
import type { AttachmentUploadData } from '@/types/offline'
import type { ConsentType, PanelRecording } from '@/types/voiceNotes'
import { deferred } from '../../test/support/async'
import RecordingPanel from './RecordingPanel.vue'
import { memosComplete, POLL_MS, TEXT } from './recordingPanelView'
import type { UseRecordingPanelOptions } from './useRecordingPanel'

type PanelOptions = Required<UseRecordingPanelOptions>

// The real vault needs a browser's stores; every test passes its own fakes instead.
vi.mock('@/offline', () => ({ warmOfflineKey: vi.fn(), saveOfflineRecording: vi.fn(), uploadOfflineRecording: vi.fn(), deleteLocalFile: vi.fn() }))
vi.mock('./DemoFixtures.vue', () => ({ default: { name: 'DemoFixtures', render: () => null } }))
// The mounted panel gets the test's fakes as its options.
const world = vi.hoisted(() => ({ options: {} as Partial<PanelOptions> }))
vi.mock('./useRecordingPanel', async (importOriginal) => {
  const real = await importOriginal<typeof import('./useRecordingPanel')>()
  return { ...real, useRecordingPanel: (input: Parameters<typeof real.useRecordingPanel>[0]) => real.useRecordingPanel(input, world.options) }
})

const uploaded = (attachmentId: number): AttachmentUploadData => ({ attachmentId, fileName: 'recording.mp3', size: 1 })

class FakeRecorder implements Recorder {
  events: RecorderEvents | null = null
  starts = 0
  stops = 0
  start(_s: unknown, events: RecorderEvents) {
    this.starts++
    this.events = events
  }
  stop() {
    this.stops++
  }
  deliver(bytes = 1000) {
    this.events?.onStop({ path: 'recording-1.mp3', file: new Blob([new Uint8Array(bytes)], { type: 'audio/mpeg' }) })
  }
}

function rec(patch: Partial<PanelRecording> = {}): PanelRecording {
  return {
    id: 50,
    customerId: 7,
    consentType: 'INFORMED_CONSENT',
    consentVersion: 3,
    attachmentId: 900,
    status: 'TRANSCRIBING',
    durationSeconds: 100,
    segments: [{ segmentNo: 1, status: 'RUNNING' }],
    memos: [],
    transcript: '',
    ...patch,
  }
}

function fakeDeps(over: Partial<PanelOptions> = {}) {
  const recorder = new FakeRecorder()
  const store = createStore(memoryBackend())
  let keys = 0
  const base = {
    getRecording: vi.fn(async (_id: number) => rec()),
    registerRecording: vi.fn(async () => ({ id: 60, consentVersion: 4, status: 'DRAFT' as const })),
    requestTranscription: vi.fn(async (_id: number, _body: { attachmentId: number | string; consentVersion: number | string; key: string }) => undefined),
    retryRecordingMemos: vi.fn(async () => undefined),
    revokeRecording: vi.fn(async () => undefined),
    getDemoFixtures: vi.fn(async () => ({ publicDemo: false, fixtures: [] })),
    uploadAttachment: vi.fn(async (_req: AttachmentUpload) => uploaded(901)),
    warmOfflineKey: vi.fn(async () => undefined),
    saveOfflineRecording: vi.fn(async (_audio: OfflineAudioInput, _customer: number, _consent: ConsentType, _name: string) => 'vault-1'),
    uploadOfflineRecording: vi.fn(async () => 50),
    deleteLocalFile: vi.fn(),
    createRecorder: vi.fn(() => recorder),
    warmEncoder: vi.fn(),
    recorderSettings: VOICE_NOTE_SETTINGS,
    audioPicker: vi.fn((): AudioPicker | null => null),
    storage: () => store,
    showError: vi.fn(),
    newKey: vi.fn(() => `key-${++keys}`),
  } satisfies PanelOptions
  // Overrides are mocks too; the cast keeps their mock methods visible to the tests.
  const deps = { ...base, ...over } as typeof base
  world.options = deps
  return { deps, recorder, store }
}

type Deps = ReturnType<typeof fakeDeps>['deps']

function hostFor() {
  const api = {
    customerId: ref(7),
    recordingId: ref<number | undefined>(undefined),
    shownPanel: ref(true),
    transcripts: [] as string[],
    activity: [] as boolean[],
  }
  const Host = defineComponent({
    setup() {
      return () =>
        api.shownPanel.value
          ? h(RecordingPanel, {
              customerId: api.customerId.value,
              recordingId: api.recordingId.value,
              onTranscript: (t: string) => api.transcripts.push(t),
              onActivity: (b: boolean) => api.activity.push(b),
            })
          : h('div')
    },
  })
  return { Host, api }
}

async function mountPanel(deps: Deps, opts: { customerId?: number; recordingId?: number } = {}) {
  const { Host, api } = hostFor()
  if (opts.customerId !== undefined) api.customerId.value = opts.customerId
  if (opts.recordingId !== undefined) api.recordingId.value = opts.recordingId
  world.options = deps
  const wrapper = mount(Host, { attachTo: document.body })
  await flushPromises()
  return { wrapper, api }
}

function button(w: VueWrapper, text: string) {
  const b = w.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button ${text}: ${w.findAll('button').map((x) => x.text()).join('|')}`)
  return b
}

const hasButton = (w: VueWrapper, text: string) => w.findAll('button').some((x) => x.text() === text)
const status = (w: VueWrapper) => w.find('.rec-status').exists() ? w.find('.rec-status').text() : ''

async function consent(w: VueWrapper, index = 0) {
  await w.findAll('.van-radio')[index].trigger('click')
  await nextTick()
}

/** Consent, start, stop: the recorder hands over its file and the panel processes it. */
async function recordOnce(w: VueWrapper, recorder: FakeRecorder) {
  await consent(w)
  await button(w, '开始录音').trigger('click')
  await flushPromises()
  await button(w, '结束录音').trigger('click')
  recorder.deliver()
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('memo completeness', () => {
  it.each([
    [500, ['COMPLETED', 'COMPLETED'], false],
    [500, ['COMPLETED', 'COMPLETED', 'COMPLETED'], true],
    [500, ['COMPLETED', 'PENDING', 'COMPLETED'], false],
    [480, ['FAILED', 'COMPLETED'], true],
    [481, ['NEW', 'COMPLETED', 'COMPLETED'], false],
    [0, [], true],
  ])('%i s with %j is complete: %s', (seconds, statuses, complete) => {
    expect(memosComplete({ durationSeconds: seconds, memos: statuses.map((s, i) => ({ segmentNo: (i + 1) * 100, status: s })) })).toBe(complete)
  })
})

describe('RecordingPanel', () => {
  it('keeps start and upload disabled until a consent basis and a customer are set', async () => {
    const { deps } = fakeDeps()
    const { wrapper, api } = await mountPanel(deps, { customerId: 0 })
    expect(button(wrapper, '开始录音').attributes('disabled')).toBeDefined()
    await consent(wrapper)
    expect(button(wrapper, '开始录音').attributes('disabled')).toBeDefined()
    api.customerId.value = 7
    await nextTick()
    expect(button(wrapper, '开始录音').attributes('disabled')).toBeUndefined()
    expect(button(wrapper, '上传录音').attributes('disabled')).toBeUndefined()
    expect(wrapper.find('.rec-hold').classes()).not.toContain('dim')
  })

  it('records, seals, uploads, polls to completion and fills the transcript', async () => {
    const { deps, recorder } = fakeDeps()
    const { wrapper, api } = await mountPanel(deps)
    await consent(wrapper)
    await button(wrapper, '开始录音').trigger('click')
    await flushPromises()
    expect(deps.warmOfflineKey).toHaveBeenCalledTimes(1)
    expect(recorder.starts).toBe(1)
    expect(status(wrapper)).toBe(TEXT.recording)
    expect(wrapper.find('.rec-hold').text()).toBe('松开结束录音')
    expect(api.activity).toEqual([true])
    expect(wrapper.findAll('.van-radio--disabled').length).toBe(2)

    await button(wrapper, '结束录音').trigger('click')
    expect(recorder.stops).toBe(1)
    recorder.deliver(1234)
    await flushPromises()
    const [audio, customer, type, name] = deps.saveOfflineRecording.mock.calls[0] as unknown as [{ bytes: Uint8Array; type: string; size: number }, number, string, string]
    expect([audio.size, audio.bytes.length, audio.type, customer, type, name]).toEqual([1234, 1234, 'audio/mpeg', 7, 'INFORMED_CONSENT', 'recording.mp3'])
    expect(deps.deleteLocalFile).toHaveBeenCalledWith('recording-1.mp3')
    expect(deps.uploadOfflineRecording).toHaveBeenCalledWith('vault-1')
    expect(status(wrapper)).toBe(TEXT.uploaded)
    expect(wrapper.text()).toContain('第 1 段')
    expect(wrapper.text()).toContain('处理中')
    expect(hasButton(wrapper, '填入沟通原文')).toBe(false)

    deps.getRecording.mockResolvedValueOnce(rec({ status: 'COMPLETED', segments: [{ segmentNo: 1, status: 'COMPLETED' }], memos: [{ segmentNo: 100, status: 'PENDING' }], transcript: '客户说先试点' }))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(wrapper.text()).toContain('纪要 1：处理中')
    expect(status(wrapper)).toBe(TEXT.uploaded)

    deps.getRecording.mockResolvedValue(rec({ status: 'COMPLETED', segments: [{ segmentNo: 1, status: 'COMPLETED' }], memos: [{ segmentNo: 100, status: 'COMPLETED' }], transcript: '客户说先试点' }))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(status(wrapper)).toBe(TEXT.completed)
    expect(wrapper.text()).toContain('纪要 1：待人工核对（客户详情 → AI历史）')
    const reads = deps.getRecording.mock.calls.length
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(deps.getRecording.mock.calls.length).toBe(reads)

    await button(wrapper, '填入沟通原文').trigger('click')
    expect(api.transcripts).toEqual(['客户说先试点'])
    expect(api.activity).toEqual([true, false, true, false])
  })

  it('does not start when the hold is released while the key is warming', async () => {
    const warm = deferred<undefined>()
    const { deps, recorder } = fakeDeps({ warmOfflineKey: vi.fn(() => warm.promise) })
    const { wrapper } = await mountPanel(deps)
    await consent(wrapper)
    const hold = wrapper.find('.rec-hold')
    await hold.trigger('mousedown')
    expect(hold.text()).toBe('正在申请麦克风权限')
    await hold.trigger('mouseup')
    warm.resolve(undefined)
    await flushPromises()
    expect(recorder.starts).toBe(0)
    expect(status(wrapper)).toBe(TEXT.releasedEarly)
  })

  it('holds to record and stops on release; the stop timer ends a recording at 180000 ms', async () => {
    const { deps, recorder } = fakeDeps()
    const { wrapper } = await mountPanel(deps)
    await consent(wrapper)
    const hold = wrapper.find('.rec-hold')
    await hold.trigger('keydown', { key: ' ', code: 'Space' })
    await flushPromises()
    expect(recorder.starts).toBe(1)
    await hold.trigger('keyup', { key: ' ', code: 'Space' })
    expect(recorder.stops).toBe(1)

    recorder.deliver()
    await flushPromises()
    await button(wrapper, '开始录音').trigger('click')
    await flushPromises()
    expect(recorder.starts).toBe(2)
    await vi.advanceTimersByTimeAsync(179999)
    expect(recorder.stops).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(recorder.stops).toBe(2)
    expect(button(wrapper, '开始录音').exists()).toBe(true)
  })

  it('processes a recording the recorder ended by itself at its longest duration like a stopped one', async () => {
    const { deps, recorder } = fakeDeps()
    const { wrapper, api } = await mountPanel(deps)
    await consent(wrapper)
    await button(wrapper, '开始录音').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(179000)
    recorder.deliver(2000)
    await flushPromises()
    expect(deps.saveOfflineRecording).toHaveBeenCalledTimes(1)
    expect(deps.uploadOfflineRecording).toHaveBeenCalledWith('vault-1')
    expect(status(wrapper)).toBe(TEXT.uploaded)
    // The panel's own stop timer was cancelled with it.
    await vi.advanceTimersByTimeAsync(1000)
    expect(recorder.stops).toBe(0)
    expect(button(wrapper, '开始录音').exists()).toBe(true)
    expect(api.activity.at(-1)).toBe(false)
  })

  it.each([
    [undefined, TEXT.recorderFailed],
    ['未检测到可用的麦克风', '未检测到可用的麦克风'],
  ])('shows the recorder error %s as "%s"', async (message, shown) => {
    const { deps, recorder } = fakeDeps()
    const { wrapper } = await mountPanel(deps)
    await consent(wrapper)
    await button(wrapper, '开始录音').trigger('click')
    await flushPromises()
    recorder.events?.onError(message)
    await nextTick()
    expect(status(wrapper)).toBe(shown)
    expect(button(wrapper, '开始录音').exists()).toBe(true)
    expect(deps.saveOfflineRecording).not.toHaveBeenCalled()
  })

  it('keeps the sealed recording and says where to find it when the upload fails', async () => {
    const { deps, recorder } = fakeDeps({ uploadOfflineRecording: vi.fn(async () => Promise.reject(new Error('网络中断，本机加密录音仍保留'))) })
    const { wrapper } = await mountPanel(deps)
    await recordOnce(wrapper, recorder)
    expect(status(wrapper)).toBe(TEXT.keptOffline)
    expect(deps.showError).not.toHaveBeenCalled()
    expect(button(wrapper, '开始录音').attributes('disabled')).toBeUndefined()
  })

  it('shows a sealing refusal as a toast, keeps the file, and leaves no stale progress line', async () => {
    const { deps, recorder } = fakeDeps({ saveOfflineRecording: vi.fn(async () => Promise.reject(new Error('离线录音最多10条、合计100MB，请先同步或删除'))) })
    const { wrapper } = await mountPanel(deps)
    await recordOnce(wrapper, recorder)
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe('离线录音最多10条、合计100MB，请先同步或删除')
    expect(deps.deleteLocalFile).not.toHaveBeenCalled()
    expect(deps.uploadOfflineRecording).not.toHaveBeenCalled()
    expect(status(wrapper)).toBe('')
  })

  it('refuses a recording of another customer and shows nothing of it', async () => {
    const { deps } = fakeDeps({ getRecording: vi.fn(async () => rec({ customerId: 8, status: 'QUEUED', consentType: 'INTERNAL_MEETING' })) })
    const { wrapper } = await mountPanel(deps, { recordingId: 50 })
    expect(deps.showError).toHaveBeenCalledTimes(1)
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe('这份录音不属于当前客户，请从原客户记录进入')
    expect(wrapper.find('.rec-shown').exists()).toBe(false)
    expect(wrapper.findAll('.van-radio__icon--checked').length).toBe(0)
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(deps.getRecording).toHaveBeenCalledTimes(1)
  })

  it('follows a linked recording of this customer; a failed poll stops polling with a toast', async () => {
    const { deps } = fakeDeps({ getRecording: vi.fn(async () => rec({ status: 'QUEUED', consentType: 'INTERNAL_MEETING' })) })
    const { wrapper } = await mountPanel(deps, { recordingId: 50 })
    expect(wrapper.find('.rec-shown').exists()).toBe(true)
    expect(wrapper.findAll('.van-radio')[1].find('.van-radio__icon--checked').exists()).toBe(true)
    deps.getRecording.mockRejectedValueOnce(new Error('网络暂时不可用，请重试'))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe('网络暂时不可用，请重试')
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(deps.getRecording).toHaveBeenCalledTimes(2)
    expect(wrapper.find('.rec-shown').exists()).toBe(true)
  })

  it('drops the late answer of a superseded linked recording', async () => {
    const first = deferred<PanelRecording>()
    const { deps } = fakeDeps({ getRecording: vi.fn((id: number) => (id === 50 ? first.promise : Promise.resolve(rec({ id: 51, status: 'COMPLETED', transcript: '第二份' })))) })
    const { wrapper, api } = await mountPanel(deps, { recordingId: 50 })
    api.recordingId.value = 51
    await flushPromises()
    first.resolve(rec({ id: 50, status: 'COMPLETED', transcript: '第一份' }))
    await flushPromises()
    await button(wrapper, '填入沟通原文').trigger('click')
    expect(api.transcripts).toEqual(['第二份'])
  })

  it('offers the retries the recording needs and sends each with a fresh key', async () => {
    const failed = rec({
      status: 'PARTIAL_FAILURE',
      segments: [{ segmentNo: 1, status: 'COMPLETED' }, { segmentNo: 2, status: 'FAILED' }],
      memos: [{ segmentNo: 100, status: 'QUOTA_WAIT' }, { segmentNo: 200, status: 'RECONCILE' }],
      transcript: 'x'.repeat(10001),
    })
    const { deps } = fakeDeps({ getRecording: vi.fn(async () => failed) })
    const { wrapper } = await mountPanel(deps, { recordingId: 50 })
    expect(wrapper.text()).toContain('第 2 段待重试')
    expect(wrapper.text()).toContain('纪要 1：AI 额度已用完，额度恢复后点“重试未生成纪要”')
    expect(wrapper.text()).toContain('纪要 2：费用待核对，请勿重复生成')
    expect(hasButton(wrapper, '填入沟通原文')).toBe(false)

    await button(wrapper, '只重试未完成分段').trigger('click')
    await flushPromises()
    await button(wrapper, '只重试未完成分段').trigger('click')
    await flushPromises()
    expect(deps.requestTranscription.mock.calls.map((c) => c[1])).toEqual([
      { attachmentId: 900, consentVersion: 3, key: 'key-1' },
      { attachmentId: 900, consentVersion: 3, key: 'key-2' },
    ])
    expect(status(wrapper)).toBe(TEXT.partial)
    // Each retry polls at once.
    expect(deps.getRecording).toHaveBeenCalledTimes(3)

    await button(wrapper, '重试未生成的纪要（最多3次）').trigger('click')
    await flushPromises()
    expect(deps.retryRecordingMemos).toHaveBeenCalledWith(50)
    expect(status(wrapper)).toBe(TEXT.retryMemos)

    deps.retryRecordingMemos.mockRejectedValueOnce(new Error('纪要最多重试3次，请在客户页手工整理原文'))
    await button(wrapper, '重试未生成的纪要（最多3次）').trigger('click')
    await flushPromises()
    expect((deps.showError.mock.calls.at(-1)?.[0] as Error).message).toBe('纪要最多重试3次，请在客户页手工整理原文')

    await button(wrapper, '撤回本次录音同意').trigger('click')
    await flushPromises()
    expect(deps.revokeRecording).toHaveBeenCalledWith(50)
    expect(wrapper.find('.rec-shown').exists()).toBe(false)
    expect(status(wrapper)).toBe(TEXT.revoked)
  })

  it('drops the answer of a poll that a memo retry cancelled while it ran', async () => {
    const before = rec({ status: 'COMPLETED', durationSeconds: 300, memos: [{ segmentNo: 100, status: 'FAILED' }, { segmentNo: 200, status: 'PENDING' }] })
    const { deps } = fakeDeps({ getRecording: vi.fn(async () => rec({ ...before, status: 'TRANSCRIBING' })) })
    const { wrapper } = await mountPanel(deps, { recordingId: 50 })
    const stale = deferred<PanelRecording>()
    deps.getRecording.mockReturnValueOnce(stale.promise)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    await button(wrapper, '重试未生成的纪要（最多3次）').trigger('click')
    await flushPromises()
    expect(status(wrapper)).toBe(TEXT.retryMemos)
    // Read before the retry: one memo failed, the other done, so it would look finished.
    stale.resolve(rec({ ...before, memos: [{ segmentNo: 100, status: 'FAILED' }, { segmentNo: 200, status: 'COMPLETED' }] }))
    await flushPromises()
    expect(status(wrapper)).toBe(TEXT.retryMemos)
    expect(wrapper.text()).toContain('纪要 2：处理中')

    deps.getRecording.mockResolvedValue(rec({ ...before, memos: [{ segmentNo: 100, status: 'COMPLETED' }, { segmentNo: 200, status: 'COMPLETED' }] }))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(status(wrapper)).toBe(TEXT.completed)
    const reads = deps.getRecording.mock.calls.length
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(deps.getRecording.mock.calls.length).toBe(reads)
  })

  it('uploads the sealed recording for its own customer when the customer changes meanwhile, and shows nothing', async () => {
    const sealing = deferred<string>()
    const { deps, recorder } = fakeDeps({ saveOfflineRecording: vi.fn(() => sealing.promise) })
    const { wrapper, api } = await mountPanel(deps)
    await recordOnce(wrapper, recorder)
    api.customerId.value = 8
    await nextTick()
    sealing.resolve('vault-9')
    await flushPromises()
    expect(deps.saveOfflineRecording.mock.calls[0][1]).toBe(7)
    expect(deps.uploadOfflineRecording).toHaveBeenCalledWith('vault-9')
    expect(deps.getRecording).not.toHaveBeenCalled()
    expect(wrapper.find('.rec-shown').exists()).toBe(false)
  })

  it('reports false when removed, and deletes a recorder file that arrives afterwards', async () => {
    const { deps, recorder } = fakeDeps()
    const { wrapper, api } = await mountPanel(deps)
    await consent(wrapper)
    await button(wrapper, '开始录音').trigger('click')
    await flushPromises()
    api.shownPanel.value = false
    await nextTick()
    expect(api.activity).toEqual([true, false])
    expect(recorder.stops).toBe(1)
    recorder.deliver()
    await flushPromises()
    expect(deps.deleteLocalFile).toHaveBeenCalledWith('recording-1.mp3')
    expect(deps.saveOfflineRecording).not.toHaveBeenCalled()
  })

  it('shows only the demo material in a public demo', async () => {
    const { deps, store } = fakeDeps({ getDemoFixtures: vi.fn(async () => ({ publicDemo: true, fixtures: [] })) })
    const { wrapper } = await mountPanel(deps)
    expect(wrapper.find('.rec-card').exists()).toBe(false)
    expect(store.getJson('crm.publicDemo')).toBe(true)
  })
})

describe('RecordingPanel with a picked file', () => {
  function pickerOf(file: File): AudioPicker {
    return {
      needsUserGesture: true,
      pick: async () => ({ path: `crm-audio-1.${file.name.split('.').pop()}`, read: async () => file }),
    }
  }

  it('seals a file of exactly 20971520 bytes and uploads one byte more directly, with progress', async () => {
    const small = new File([new Uint8Array(20971520)], 'a.m4a', { type: 'audio/mp4' })
    const big = new File([new Uint8Array(20971521)], 'b.wav', { type: 'audio/wav' })
    let current = small
    let progress: ((p: { sent: number; total: number }) => void) | undefined
    const upload = deferred<AttachmentUploadData>()
    const { deps } = fakeDeps({
      audioPicker: vi.fn(() => pickerOf(current)),
      uploadAttachment: vi.fn((req: AttachmentUpload) => {
        progress = req.onProgress
        return upload.promise
      }),
      getRecording: vi.fn(async (id: number) => rec({ id, customerId: 7, status: 'QUEUED', attachmentId: 901 })),
    })
    const { wrapper } = await mountPanel(deps)
    await consent(wrapper, 1)
    await button(wrapper, '上传录音').trigger('click')
    await flushPromises()
    expect(deps.saveOfflineRecording.mock.calls[0][3]).toBe('recording.m4a')
    expect(deps.registerRecording).not.toHaveBeenCalled()

    current = big
    await button(wrapper, '上传录音').trigger('click')
    await flushPromises()
    expect(deps.saveOfflineRecording).toHaveBeenCalledTimes(1)
    expect(deps.registerRecording).toHaveBeenCalledWith({ customerId: 7, type: 'INTERNAL_MEETING', key: 'key-1' })
    const req = deps.uploadAttachment.mock.calls[0][0]
    expect(req).toMatchObject({ fileName: 'recording.wav', bizType: 'crm_recording', bizId: 60, category: 'audio', timeout: 180000 })
    expect(status(wrapper)).toBe(TEXT.directUpload)
    progress?.({ sent: 10485760, total: 20971521 })
    await nextTick()
    expect(wrapper.find('.rec-progress').text()).toContain('已上传 10.0MB / 20.0MB')
    expect(button(wrapper, '处理中').attributes('disabled')).toBeDefined()
    upload.resolve(uploaded(901))
    await flushPromises()
    expect(deps.requestTranscription).toHaveBeenCalledWith(60, { attachmentId: 901, consentVersion: 4, key: 'key-2' })
    expect(status(wrapper)).toBe(TEXT.directDone)
    expect(wrapper.find('.rec-progress').exists()).toBe(false)
  })

  it.each([
    [new File([], 'empty.mp3', { type: 'audio/mpeg' })],
    [{ name: 'huge.mp3', type: 'audio/mpeg', size: 101 * 1024 * 1024 }],
  ])('refuses %o before anything is read or sent', async (file) => {
    const picker = browserAudioPicker(document, () => 1)
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: [file] })
      this.dispatchEvent(new Event('change'))
    })
    const { deps } = fakeDeps({ audioPicker: vi.fn(() => picker) })
    const { wrapper } = await mountPanel(deps)
    await consent(wrapper)
    await button(wrapper, '上传录音').trigger('click')
    await flushPromises()
    clicks.mockRestore()
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe('录音不能为空或超过100MB')
    expect(deps.saveOfflineRecording).not.toHaveBeenCalled()
    expect(deps.registerRecording).not.toHaveBeenCalled()
    expect(deps.uploadAttachment).not.toHaveBeenCalled()
    expect(button(wrapper, '上传录音').attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['the file cannot be read', () => Promise.reject(new Error('EIO')), '录音读取失败'],
    ['its content cannot be decoded', async () => ({ arrayBuffer: () => Promise.reject(new Error('bad base64')) }) as unknown as Blob, '无法读取录音文件'],
  ])('when %s, says so and seals nothing', async (_label, read, message) => {
    const { deps } = fakeDeps({ audioPicker: vi.fn(() => ({ needsUserGesture: false, pick: async () => ({ path: '/cache/crm-audio-1.mp3', read }) })) })
    const { wrapper } = await mountPanel(deps)
    await consent(wrapper)
    await button(wrapper, '上传录音').trigger('click')
    await flushPromises()
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe(message)
    expect(deps.saveOfflineRecording).not.toHaveBeenCalled()
    expect(deps.registerRecording).not.toHaveBeenCalled()
    expect(button(wrapper, '上传录音').attributes('disabled')).toBeUndefined()
  })

  it('says the platform cannot pick files where there is no picker', async () => {
    const { deps } = fakeDeps()
    const { wrapper } = await mountPanel(deps)
    await consent(wrapper)
    await button(wrapper, '上传录音').trigger('click')
    await flushPromises()
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe('当前平台请直接录音')
  })

  it('shows a failed direct transfer with its own text and keeps the registration', async () => {
    const big = new File([new Uint8Array(20971521)], 'b.mp3', { type: 'audio/mpeg' })
    const { deps } = fakeDeps({
      audioPicker: vi.fn(() => pickerOf(big)),
      uploadAttachment: vi.fn(async (req: AttachmentUpload) => Promise.reject(new Error(req.noAnswerMessage))),
    })
    const { wrapper } = await mountPanel(deps)
    await consent(wrapper)
    await button(wrapper, '上传录音').trigger('click')
    await flushPromises()
    expect((deps.showError.mock.calls[0][0] as Error).message).toBe('在线上传失败，原文件仍保留，请重新选择')
    expect(deps.requestTranscription).not.toHaveBeenCalled()
    expect(button(wrapper, '上传录音').attributes('disabled')).toBeUndefined()
  })
})

describe('RecordingPanel rules on the shown recording', () => {
  it.each([
    [10000, true],
    [10001, false],
  ])('a completed transcript of %i characters offers "填入沟通原文": %s', async (length, offered) => {
    const text = '录'.repeat(length)
    const { deps } = fakeDeps({ getRecording: vi.fn(async () => rec({ status: 'COMPLETED', durationSeconds: 0, transcript: text })) })
    const { wrapper, api } = await mountPanel(deps, { recordingId: 50 })
    expect(hasButton(wrapper, '填入沟通原文')).toBe(offered)
    if (offered) {
      await button(wrapper, '填入沟通原文').trigger('click')
      expect(api.transcripts).toEqual([text])
    }
  })

  it.each(['FAILED', 'REVOKED'] as const)('polling stops once the recording reads %s', async (end) => {
    const { deps } = fakeDeps({ getRecording: vi.fn(async () => rec({ status: 'QUEUED' })) })
    await mountPanel(deps, { recordingId: 50 })
    deps.getRecording.mockResolvedValue(rec({ status: end }))
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(deps.getRecording).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(POLL_MS * 4)
    expect(deps.getRecording).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['QUEUED', true],
    ['TRANSCRIBING', true],
    ['DRAFT', false],
    ['COMPLETED', false],
    ['PARTIAL_FAILURE', false],
    ['FAILED', false],
    ['REVOKED', false],
  ] as const)('a linked recording that reads %s is polled: %s', async (linked, polled) => {
    const { deps } = fakeDeps({ getRecording: vi.fn(async () => rec({ status: linked, durationSeconds: 0 })) })
    await mountPanel(deps, { recordingId: 50 })
    expect(deps.getRecording).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(deps.getRecording).toHaveBeenCalledTimes(polled ? 2 : 1)
  })

  it('starting a recording clears the one shown, and a late poll of it does not bring it back', async () => {
    const { deps, recorder } = fakeDeps({ getRecording: vi.fn(async () => rec({ status: 'TRANSCRIBING', transcript: '' })) })
    const { wrapper } = await mountPanel(deps, { recordingId: 50 })
    expect(wrapper.find('.rec-shown').exists()).toBe(true)
    await consent(wrapper)
    await button(wrapper, '开始录音').trigger('click')
    await flushPromises()
    expect(recorder.starts).toBe(1)
    expect(wrapper.find('.rec-shown').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(POLL_MS * 2)
    expect(wrapper.find('.rec-shown').exists()).toBe(false)
  })
})
