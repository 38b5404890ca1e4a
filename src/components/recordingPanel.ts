/*
 * Drives the recording panel: audio is recorded or picked, stored or uploaded, then transcribed on
 * the server while the panel polls for the result. Both sources pass through prepare, which fixes
 * customer and consent in a Flow, and then processAudio, which chooses between the encrypted local
 * vault and a direct upload by size. After nearly every wait the code checks that the Flow still
 * matches the current customer, so late answers do not land on another customer's panel. Polling
 * is guarded by a generation counter, and the busy flags are changed through set so that the
 * parent hears of it at once.
 */
import { computed, reactive, type ComputedRef } from 'vue'
import type { AudioPicker, AudioSource } from '@/platform/documentPicker'
import type { Recorder, RecorderSettings } from '@/platform/recorder'
import { VOICE_NOTE_SETTINGS } from '@/platform/recorder'
import type { UploadProgress } from '@/platform/http'
import type { KeyValueStore } from '@/platform/storage'
import type { AttachmentUpload, AttachmentResult } from '@/services/attachments'
import { createLatestRead } from '@/services/latestRead'
import { STORAGE_KEYS } from '@/services/storageKeys'
import type { PanelRecording, RegisteredRecording } from '@/services/voiceNotes'

export const CONSENT_OPTIONS = [
  { value: 'INFORMED_CONSENT', label: '已告知对方并取得录音与转写同意' },
  { value: 'INTERNAL_MEETING', label: '内部会议，已按公司制度告知参会人' },
] as const

export const POLL_MS = 2500
/**
 * 20 × 1024 × 1024 bytes. A recording of exactly this size still goes through the vault; one byte
 * more is uploaded directly.
 */
export const VAULT_LIMIT_BYTES = 20971520
/**
 * 100 × 1024 × 1024 bytes, also inclusive: processAudio refuses only what is larger.
 */
export const UPLOAD_LIMIT_BYTES = 104857600
/**
 * Compared with the string's length, so it counts UTF-16 units; a transcript of exactly 10000 can
 * still be filled in.
 */
export const TRANSCRIPT_FILL_LIMIT = 10000
export const DIRECT_UPLOAD_TIMEOUT_MS = 180000

export const TEXT = {
  needInput: '请先选择客户并确认录音同意',
  releasedEarly: '已松开，未开始录音',
  recording: '录音中，请先征得对方同意',
  recorderFailed: '录音失败，请检查麦克风权限',
  noPicker: '当前平台请直接录音',
  sealing: '正在加密保存录音',
  readFailed: '录音读取失败',
  undecodable: '无法读取录音文件',
  tooLarge: '录音超过100MB',
  directUpload: '大录音直接在线上传，请保持页面打开',
  directNoAnswer: '在线上传失败，原文件仍保留，请重新选择',
  directUnreadable: '上传响应无效',
  directRefused: '上传失败，原文件仍在你的设备上',
  directDone: '后台转写中，可在录音记录查看进度',
  sealedUploading: '已加密保存，正在上传',
  uploaded: '转写中，可离开页面后在录音记录中查看',
  keptOffline: '已加密保存到本机。网络恢复后前往“我的 → 离线录音”确认上传，服务器已接收的任务会继续处理，不会重复扣费。',
  completed: '转写完成；纪要草稿正在后台整理，请核对说话人、数字和日期。',
  partial: '部分内容未完成，原录音仍保留，可重试。',
  retrySegments: '转写中。长录音分段处理，完成后核对文字。',
  retryMemos: '正在重试未生成纪要',
  revoked: '已撤回，后续转写和访问均已停止。',
  foreign: '这份录音不属于当前客户，请从原客户记录进入',
} as const

export interface OfflineAudio {
  bytes: Uint8Array
  type: string
  size: number
}

/** What the panel needs from the world; the component passes the real ones. */
export interface RecordingPanelDeps {
  getRecording(id: number): Promise<PanelRecording>
  registerRecording(body: { customerId: number; type: string; key: string }): Promise<RegisteredRecording>
  requestTranscription(id: number, body: { attachmentId: number | string; consentVersion: number | string; key: string }): Promise<unknown>
  retryRecordingMemos(id: number): Promise<unknown>
  revokeRecording(id: number): Promise<unknown>
  getDemoFixtureFlag(): Promise<{ publicDemo?: unknown }>
  uploadAttachment(req: AttachmentUpload): Promise<AttachmentResult>
  warmOfflineKey(): Promise<unknown>
  saveOfflineRecording(audio: OfflineAudio, customerId: number, consentType: string, name: string): Promise<string>
  uploadOfflineRecording(id: string): Promise<number>
  deleteLocalFile(path: string): unknown
  createRecorder(): Recorder
  audioPicker(): AudioPicker | null
  storage(): KeyValueStore
  showError(e: unknown): void
  newKey(): string
}

export interface PanelProps {
  /**
   * The props are functions so that each check reads the value of that moment; a plain number
   * would hide a change of customer during a wait.
   */
  customerId(): number
  recordingId(): number | undefined
}

/** A flow's fixed inputs, taken when it was prepared. */
interface Flow {
  customer: number
  consent: string
}

export type SegmentLabel = '转写完成' | '待重试' | '处理中'

export function segmentLabel(status: string): SegmentLabel {
  if (status === 'COMPLETED') return '转写完成'
  if (status === 'FAILED') return '待重试'
  return '处理中'
}

export function memoLabel(status: string): string {
  switch (status) {
    case 'COMPLETED': return '待人工核对（客户详情 → AI历史）'
    case 'FAILED': return '未生成，可在客户页手工整理原文'
    case 'RECONCILE': return '费用待核对，请勿重复生成'
    case 'QUOTA_WAIT': return 'AI 额度已用完，额度恢复后点“重试未生成纪要”'
    default: return '处理中'
  }
}

/** "纪要 {n}：" numbers memos by their segment number in hundreds. */
export function memoNumber(segmentNo: number): number {
  // Segment numbers 300 to 399 all give memo 3.
  return Math.floor(Number(segmentNo) / 100)
}

/** One memo per started 240 seconds of audio, none of them still waiting to start. */
export function memosComplete(rec: Pick<PanelRecording, 'durationSeconds' | 'memos'>): boolean {
  const memos = Array.isArray(rec.memos) ? rec.memos : []
  // 240 seconds need one memo and 241 need two. A missing or zero duration needs none, so an empty
  // memo list then counts as complete.
  const needed = Math.ceil(Number(rec.durationSeconds ?? 0) / 240)
  return memos.length >= needed && !memos.some((m) => m.status === 'PENDING' || m.status === 'NEW')
}

/** Whether a poll that read this recording ends the polling. */
export function pollFinished(rec: PanelRecording): boolean {
  // These statuses end polling whatever the memos say. COMPLETED alone is not enough, because
  // memos are still being written after the transcript is done.
  if (rec.status === 'FAILED' || rec.status === 'PARTIAL_FAILURE' || rec.status === 'REVOKED') return true
  return rec.status === 'COMPLETED' && memosComplete(rec)
}

/** "recording." and the text after the last "." of the path, "mp3" when there is none. */
export function recordingFileName(path: string): string {
  const dot = path.lastIndexOf('.')
  const ext = dot >= 0 ? path.slice(dot + 1) : ''
  // A slash in the extension means the last dot belonged to a folder: "/tmp/a.b/voice" yields
  // "b/voice" and so becomes "recording.mp3". A path ending in a dot gets mp3 too.
  return `recording.${ext === '' || ext.includes('/') ? 'mp3' : ext}`
}

export function formatMegabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1)
}

export interface RecordingPanelState {
  publicDemo: boolean
  consentType: string
  processing: boolean
  preparing: boolean
  recording: boolean
  statusLine: string
  shown: PanelRecording | null
  attachmentId: number | string
  pressed: boolean
  startedByHold: boolean
  /** Bytes sent of a direct upload while it runs. */
  progress: UploadProgress | null
}

export interface RecordingPanel {
  state: RecordingPanelState
  busy: ComputedRef<boolean>
  ready: ComputedRef<boolean>
  holdText: ComputedRef<string>
  startText: ComputedRef<string>
  canRetrySegments: ComputedRef<boolean>
  canRetryMemos: ComputedRef<boolean>
  canFill: ComputedRef<boolean>
  start(): Promise<void>
  press(): void
  release(): void
  pickFile(): Promise<void>
  retrySegments(): Promise<void>
  retryMemos(): Promise<void>
  revoke(): Promise<void>
  fill(): void
  /** Runs when the panel is created: demo flag and the linked recording. */
  init(): void
  /** `recordingId` changed on the parent. */
  showExisting(id: number | undefined): Promise<void>
  dispose(): void
  /** For tests: whether a poll timer is pending. */
  polling(): boolean
}

export function createRecordingPanel(
  props: PanelProps,
  emit: { transcript(text: string): void; activity(busy: boolean): void },
  deps: RecordingPanelDeps,
  settings: RecorderSettings = VOICE_NOTE_SETTINGS,
): RecordingPanel {
  const state = reactive<RecordingPanelState>({
    publicDemo: deps.storage().getJson(STORAGE_KEYS.publicDemo) === true,
    consentType: '',
    processing: false,
    preparing: false,
    recording: false,
    statusLine: '',
    shown: null,
    attachmentId: 0,
    pressed: false,
    startedByHold: false,
    progress: null,
  })
  // Set once by dispose and never cleared; late callbacks test it before they touch state or show
  // an error.
  let gone = false
  let stopTimer: ReturnType<typeof setTimeout> | null = null
  let pollTimer: ReturnType<typeof setTimeout> | null = null
  // Raised by stopPolling. A timer or request that carries an older number has been cancelled and
  // must not change anything.
  let pollGeneration = 0
  const existingReads = createLatestRead()
  let recorder: Recorder | null = null
  let lastBusy = false

  const busy = computed(() => state.processing || state.preparing || state.recording)
  // Recording and picking need both a consent choice and a real customer; prepare tests the same
  // two again on the values it captures.
  const ready = computed(() => state.consentType !== '' && props.customerId() > 0)
  const holdText = computed(() => (state.recording ? '松开结束录音' : state.preparing ? '正在申请麦克风权限' : '按住说话 · 松开结束'))
  const startText = computed(() => (state.recording ? '结束录音' : state.processing ? '处理中' : '开始录音'))
  const canRetrySegments = computed(() => state.shown?.status === 'FAILED' || state.shown?.status === 'PARTIAL_FAILURE')
  const canRetryMemos = computed(() => (state.shown?.memos ?? []).some((m) => m.status === 'FAILED' || m.status === 'QUOTA_WAIT'))
  const canFill = computed(
    () => state.shown?.status === 'COMPLETED' && typeof state.shown.transcript === 'string' && state.shown.transcript.length <= TRANSCRIPT_FILL_LIMIT,
  )

  /** Reports busy changes at once; a computed watcher would wait for the next tick. */
  function reportActivity() {
    if (gone) return
    // Only a change of the combined value is emitted. When recording is set before preparing is
    // cleared, busy stays true throughout and the parent hears nothing.
    const now = busy.value
    if (now !== lastBusy) {
      lastBusy = now
      emit.activity(now)
    }
  }

  function set<K extends keyof RecordingPanelState>(key: K, value: RecordingPanelState[K]) {
    state[key] = value
    // Writing one of these three flags directly to state would skip the report to the parent;
    // dispose does so on purpose after sending its own.
    if (key === 'processing' || key === 'preparing' || key === 'recording') reportActivity()
  }

  // False once the panel is disposed or shows another customer. Call it after every await that
  // comes before a write to state.
  function current(flow: Flow): boolean {
    return !gone && props.customerId() === flow.customer
  }

  function clearStopTimer() {
    if (stopTimer !== null) clearTimeout(stopTimer)
    stopTimer = null
  }

  function stopPolling() {
    // Clearing the timer cannot stop a request already on its way; the new generation makes
    // pollOnce drop that answer.
    pollGeneration++
    if (pollTimer !== null) clearTimeout(pollTimer)
    pollTimer = null
  }

  function show(rec: PanelRecording) {
    state.shown = rec
  }

  // ------------------------------------------------------------ prepare, record, stop

  async function prepare(): Promise<Flow> {
    // Captured before the first wait, so the audio is saved under the customer and consent that
    // applied when the user began, even if either changes later.
    const flow = { customer: props.customerId(), consent: state.consentType }
    // Written as a negated comparison so that NaN is refused as well as zero and negative ids.
    if (!flow.consent || !(flow.customer > 0)) throw new Error(TEXT.needInput)
    try {
      await deps.warmOfflineKey()
    } catch {
      // A later save reports a missing key itself.
    }
    // The previous recording is removed only while the same customer is open; otherwise the panel
    // may already show the new customer's recording.
    if (current(flow)) {
      stopPolling()
      state.shown = null
    }
    return flow
  }

  function stop() {
    // Several paths can ask to stop: the button, the release of a hold and the timer. The flag
    // lets only the first reach the recorder. The audio itself arrives later, in onStop.
    if (!state.recording) return
    set('recording', false)
    clearStopTimer()
    recorder?.stop()
  }

  async function record(byHold: boolean) {
    // A second call while recording acts as the stop button, so it must come before the checks
    // that refuse a new start.
    if (state.recording) {
      stop()
      return
    }
    if (state.preparing || state.processing || state.publicDemo || gone) return
    state.startedByHold = byHold
    set('preparing', true)
    try {
      const flow = await prepare()
      if (!current(flow)) return
      // The finger may have lifted while prepare was waiting. release could not stop anything
      // then, since recording had not begun, so the start is abandoned here.
      if (byHold && !state.pressed) {
        state.statusLine = TEXT.releasedEarly
        return
      }
      recorder = recorder ?? deps.createRecorder()
      recorder.start(settings, {
        onStop: (audio) => {
          // The customer changed or the panel was closed during the recording: the audio is
          // deleted, not saved to anyone.
          if (!current(flow)) {
            void deps.deleteLocalFile(audio.path)
            return
          }
          // The recorder may stop by itself at its longest duration.
          if (state.recording) set('recording', false)
          clearStopTimer()
          // Not awaited, because the recorder's callback has nobody to receive a rejection; the
          // catch is the only place where a processing failure reaches the user.
          void processAudio(flow, { path: audio.path, read: async () => audio.file }).catch((e) => {
            if (!gone) deps.showError(e)
          })
        },
        onError: (message) => {
          if (gone) return
          clearStopTimer()
          set('recording', false)
          state.statusLine = message || TEXT.recorderFailed
        },
      })
      set('recording', true)
      state.statusLine = TEXT.recording
      // Ends the recording at the configured length even if the recorder does not stop by itself;
      // stop and onStop both clear this timer.
      stopTimer = setTimeout(() => {
        stopTimer = null
        stop()
      }, settings.duration)
    } catch (e) {
      if (!gone) deps.showError(e)
    } finally {
      set('preparing', false)
    }
  }

  function press() {
    if (busy.value || !ready.value || state.publicDemo) return
    // Must be set before record runs, because record compares it after its wait to see whether the
    // hold is still on.
    state.pressed = true
    void record(true)
  }

  function release() {
    if (!state.pressed) return
    state.pressed = false
    // A recording started by the button is left running; only one started by holding ends on
    // release.
    if (state.startedByHold && state.recording) stop()
  }

  // ------------------------------------------------------------ pick a file

  async function pickFile() {
    if (state.processing || state.preparing || state.publicDemo || gone) return
    const picker = deps.audioPicker()
    if (!picker) {
      deps.showError(new Error(TEXT.noPicker))
      return
    }
    set('preparing', true)
    let source: AudioSource | null = null
    let flow: Flow | null = null
    try {
      if (!ready.value) throw new Error(TEXT.needInput)
      // A browser opens its file chooser only within the tap, so it cannot wait for the key.
      const early = picker.needsUserGesture ? picker.pick() : null
      // If prepare fails, nothing awaits the early pick, and its rejection would go unhandled.
      // This empty handler prevents that, while the await further down still sees the original
      // rejection.
      early?.catch(() => undefined)
      flow = await prepare()
      if (!current(flow)) {
        // The chooser may still be open when the flow is dropped, so the file is deleted once the
        // user has picked it; a cancelled pick is ignored.
        void early?.then((s) => deps.deleteLocalFile(s.path), () => undefined)
        return
      }
      source = await (early ?? picker.pick())
      if (!current(flow)) {
        void deps.deleteLocalFile(source.path)
        return
      }
    } catch (e) {
      if (!gone) deps.showError(e)
      return
    } finally {
      set('preparing', false)
    }
    try {
      await processAudio(flow, source)
    } catch (e) {
      if (!gone) deps.showError(e)
    }
  }

  // ------------------------------------------------------------ process

  async function processAudio(flow: Flow, source: AudioSource) {
    set('processing', true)
    state.statusLine = TEXT.sealing
    try {
      let blob: Blob
      let bytes: Uint8Array
      try {
        blob = await source.read()
      } catch {
        throw new Error(TEXT.readFailed)
      }
      try {
        bytes = new Uint8Array(await blob.arrayBuffer())
      } catch {
        // The file was there but its content could not be turned into bytes.
        throw new Error(TEXT.undecodable)
      }
      // Reading a long recording takes time; nothing has been stored yet, so a changed customer
      // simply ends the work here.
      if (!current(flow)) return
      const name = recordingFileName(source.path)
      if (bytes.length > UPLOAD_LIMIT_BYTES) throw new Error(TEXT.tooLarge)
      // The order matters: 104857601 bytes are refused above, 20971521 go straight to the server,
      // and 20971520 or fewer are encrypted on the device first.
      if (bytes.length > VAULT_LIMIT_BYTES) {
        await directUpload(flow, blob, name)
        return
      }
      const id = await deps.saveOfflineRecording({ bytes, type: blob.type, size: bytes.length }, flow.customer, flow.consent, name)
      // The source file goes only after the vault save has succeeded. If the save throws, this
      // line is not reached and the original remains.
      void deps.deleteLocalFile(source.path)
      if (current(flow)) state.statusLine = TEXT.sealedUploading
      // The sealed recording goes up for its own customer even when the panel moved on.
      let recordingId: number
      try {
        recordingId = await deps.uploadOfflineRecording(id)
      } catch {
        // Not treated as an error: the recording is already in the vault, and the line tells the
        // user where to upload it later.
        if (current(flow)) state.statusLine = TEXT.keptOffline
        return
      }
      if (!current(flow)) return
      let rec: PanelRecording
      try {
        rec = await deps.getRecording(recordingId)
      } catch (e) {
        // The server has the job and the vault copy is gone: saying it waits on the phone would be wrong.
        if (current(flow)) {
          state.statusLine = TEXT.uploaded
          deps.showError(e)
        }
        return
      }
      // The server's record must belong to the same customer. Number also accepts an id sent as a
      // string, so "12" matches 12.
      if (!current(flow) || Number(rec.customerId) !== flow.customer) return
      show(rec)
      state.attachmentId = rec.attachmentId ?? 0
      state.statusLine = TEXT.uploaded
      startPolling()
    } catch (e) {
      // The line would otherwise still read as if sealing went on.
      if (current(flow)) state.statusLine = ''
      // Passed on so that record's callback or pickFile can show the message.
      throw e
    } finally {
      state.progress = null
      set('processing', false)
    }
  }

  async function directUpload(flow: Flow, file: Blob, name: string) {
    state.statusLine = TEXT.directUpload
    // Registration comes first because the upload needs the new recording's id as its bizId, and
    // the transcription request needs its consentVersion.
    const reg = await deps.registerRecording({ customerId: flow.customer, type: flow.consent, key: deps.newKey() })
    if (!current(flow)) return
    state.progress = { sent: 0, total: file.size }
    const uploaded = await deps.uploadAttachment({
      file,
      fileName: name,
      bizType: 'crm_recording',
      bizId: reg.id,
      category: 'audio',
      timeout: DIRECT_UPLOAD_TIMEOUT_MS,
      onProgress: (p) => {
        // Sent is capped at the total, so 105 of 100 is shown as 100 of 100 and a progress bar
        // cannot run over.
        if (current(flow)) state.progress = { sent: Math.min(p.sent, p.total), total: p.total }
      },
      noAnswerMessage: TEXT.directNoAnswer,
      unreadableMessage: TEXT.directUnreadable,
      refusedMessage: TEXT.directRefused,
    })
    if (!current(flow)) return
    state.progress = null
    // Uploading alone does not start the transcription; this request links the attachment to the
    // registered recording. It takes a key of its own, different from the registration's.
    await deps.requestTranscription(reg.id, { attachmentId: uploaded.attachmentId, consentVersion: reg.consentVersion, key: deps.newKey() })
    if (!current(flow)) return
    const rec = await deps.getRecording(reg.id)
    if (!current(flow) || Number(rec.customerId) !== flow.customer) return
    show(rec)
    // The record may not name its attachment yet, so the id from the upload is kept; retrySegments
    // needs it.
    state.attachmentId = rec.attachmentId ?? uploaded.attachmentId
    state.statusLine = TEXT.directDone
    startPolling()
  }

  // ------------------------------------------------------------ polling

  function startPolling() {
    // Cancels any earlier chain first, so starting twice does not leave two timers running.
    stopPolling()
    const generation = pollGeneration
    schedule(generation)
  }

  function schedule(generation: number) {
    if (gone || generation !== pollGeneration) return
    // One timeout per round, not an interval: the next is set after the answer, so a slow server
    // does not collect overlapping polls.
    pollTimer = setTimeout(() => {
      pollTimer = null
      void pollOnce(generation)
    }, POLL_MS)
  }

  async function pollOnce(generation: number) {
    const shown = state.shown
    if (gone || !shown) return
    let rec: PanelRecording
    try {
      rec = await deps.getRecording(shown.id)
    } catch (e) {
      if (gone || generation !== pollGeneration) return
      // A failed read ends polling instead of repeating the same error every 2.5 seconds.
      stopPolling()
      deps.showError(e)
      return
    }
    // A poll cancelled meanwhile (a retry restarted polling) read the state from before it.
    if (gone || generation !== pollGeneration || state.shown?.id !== shown.id || Number(rec.customerId) !== props.customerId()) return
    show(rec)
    if (pollFinished(rec)) {
      stopPolling()
      state.statusLine = rec.status === 'COMPLETED' ? TEXT.completed : TEXT.partial
      return
    }
    // A poll that retrySegments starts by hand runs beside a timer that is already pending.
    // Scheduling only when there is none keeps a single chain.
    if (pollTimer === null) schedule(generation)
  }

  // ------------------------------------------------------------ inner card buttons

  async function retrySegments() {
    const rec = state.shown
    if (!rec) return
    try {
      await deps.requestTranscription(rec.id, { attachmentId: state.attachmentId, consentVersion: rec.consentVersion, key: deps.newKey() })
      // The user may have opened another recording or revoked this one during the request; its
      // status line must not be overwritten.
      if (gone || state.shown?.id !== rec.id) return
      state.statusLine = TEXT.retrySegments
      startPolling()
      // Reads at once, without waiting for the first interval. It must follow startPolling, which
      // sets the generation passed here.
      void pollOnce(pollGeneration)
    } catch (e) {
      if (!gone) deps.showError(e)
    }
  }

  async function retryMemos() {
    const rec = state.shown
    if (!rec) return
    try {
      await deps.retryRecordingMemos(rec.id)
      if (gone || state.shown?.id !== rec.id) return
      state.statusLine = TEXT.retryMemos
      startPolling()
    } catch (e) {
      if (!gone) deps.showError(e)
    }
  }

  async function revoke() {
    const rec = state.shown
    if (!rec) return
    try {
      await deps.revokeRecording(rec.id)
      if (gone) return
      // Also cancels a poll in flight, whose answer could otherwise bring the revoked recording
      // back on screen.
      stopPolling()
      state.shown = null
      state.statusLine = TEXT.revoked
    } catch (e) {
      if (!gone) deps.showError(e)
    }
  }

  function fill() {
    if (canFill.value && state.shown) emit.transcript(state.shown.transcript ?? '')
  }

  // ------------------------------------------------------------ existing recording

  async function showExisting(id: number | undefined) {
    // Taken before the id is checked, so a change to no recording also outdates a read that is
    // still running.
    const isLatest = existingReads.next()
    if (!id || !(id > 0)) return
    const customer = props.customerId()
    let rec: PanelRecording
    try {
      rec = await deps.getRecording(id)
    } catch (e) {
      if (!gone && isLatest()) deps.showError(e)
      return
    }
    if (gone || !isLatest() || props.customerId() !== customer) return
    // A linked recording of another customer is never shown, only reported, so its transcript
    // cannot be filled into this customer's form.
    if (Number(rec.customerId) !== customer) {
      deps.showError(new Error(TEXT.foreign))
      return
    }
    show(rec)
    state.attachmentId = rec.attachmentId ?? 0
    // Restores the consent the recording was made with; an unknown value leaves the user's own
    // choice in place.
    if (rec.consentType === 'INFORMED_CONSENT' || rec.consentType === 'INTERNAL_MEETING') state.consentType = rec.consentType
    // Only a recording the server is still working on is polled; a finished or failed one is shown
    // as read.
    if (rec.status === 'QUEUED' || rec.status === 'TRANSCRIBING') startPolling()
  }

  function init() {
    // The server's flag replaces the stored one that the state began with. If the request fails,
    // the stored value stays in force.
    deps
      .getDemoFixtureFlag()
      .then((set) => {
        if (gone || !set || typeof set !== 'object') return
        const flag = set.publicDemo === true
        deps.storage().setJson(STORAGE_KEYS.publicDemo, flag)
        state.publicDemo = flag
      })
      .catch(() => undefined)
    void showExisting(props.recordingId())
  }

  function dispose() {
    if (gone) return
    // Sent before gone is set, because reportActivity is silent afterwards and the parent would
    // stay marked as busy.
    emit.activity(false)
    gone = true
    clearStopTimer()
    stopPolling()
    if (state.recording) {
      // With gone already set, the audio this stop delivers is deleted in onStop and not
      // processed.
      state.recording = false
      recorder?.stop()
    }
  }

  return {
    state,
    busy,
    ready,
    holdText,
    startText,
    canRetrySegments,
    canRetryMemos,
    canFill,
    start: () => record(false),
    press,
    release,
    pickFile,
    retrySegments,
    retryMemos,
    revoke,
    fill,
    init,
    showExisting,
    dispose,
    polling: () => pollTimer !== null,
  }
}
