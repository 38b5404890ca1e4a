// The recording panel: consent, then a recording (held, started or picked), sealed into the
// offline vault or sent up directly, then the server's recording followed until it is done.
// The parts live beside this file; this one holds what they share and the panel's lifecycle.
import { computed, onMounted, onScopeDispose, reactive, watch } from 'vue'
import { showError } from '@/app/navigation'
import { deleteLocalFile, saveOfflineRecording, uploadOfflineRecording, warmOfflineKey } from '@/offline'
import { audioPicker } from '@/platform/documentPicker'
import type { UploadProgress } from '@/platform/http'
import { createRecorder, VOICE_NOTE_SETTINGS, warmEncoder } from '@/platform/recorder'
import { storage } from '@/platform/storage'
import { newRequestKey } from '@/services/api'
import { uploadAttachment } from '@/services/attachments'
import { getDemoFixtures } from '@/services/demoFixtures'
import { getRecording, registerRecording, requestTranscription, retryRecordingMemos, revokeRecording } from '@/services/recordings'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import type { ConsentType, PanelRecording } from '@/types/voiceNotes'
import { TEXT, TRANSCRIPT_FILL_LIMIT } from './recordingPanelView'
import { useAudioCapture } from './useAudioCapture'
import { useRecordingPoll } from './useRecordingPoll'
import { useRecordingUpload } from './useRecordingUpload'

const defaults = {
  getRecording,
  registerRecording,
  requestTranscription,
  retryRecordingMemos,
  revokeRecording,
  getDemoFixtures,
  uploadAttachment,
  warmOfflineKey,
  saveOfflineRecording,
  uploadOfflineRecording,
  deleteLocalFile,
  createRecorder,
  warmEncoder,
  recorderSettings: VOICE_NOTE_SETTINGS,
  audioPicker,
  storage,
  showError,
  newKey: newRequestKey,
}

export interface RecordingPanelInput {
  customerId(): number
  recordingId(): number | undefined
  /** The recording's id goes along so a page without a note can open one linked to it. */
  transcript(text: string, recordingId: number): void
  activity(busy: boolean): void
}

/** A flow's fixed inputs, taken when it was prepared. */
export interface Flow {
  customer: number
  consent: ConsentType
}

function createPanelCore(input: RecordingPanelInput, env: typeof defaults) {
  const state = reactive({
    publicDemo: env.storage().getJson(STORAGE_KEYS.publicDemo) === true,
    consentType: '' as ConsentType | '',
    processing: false,
    preparing: false,
    recording: false,
    statusLine: '',
    shown: null as PanelRecording | null,
    attachmentId: 0 as number | string,
    pressed: false,
    startedByHold: false,
    /** Bytes sent of a direct upload while it runs. */
    progress: null as UploadProgress | null,
  })
  let gone = false
  let lastBusy = false
  const busy = computed(() => state.processing || state.preparing || state.recording)

  /** Reports busy changes at once; a computed watcher would wait for the next tick. */
  function reportActivity() {
    if (gone) return
    const now = busy.value
    if (now !== lastBusy) {
      lastBusy = now
      input.activity(now)
    }
  }

  function setBusy(key: 'processing' | 'preparing' | 'recording', value: boolean) {
    state[key] = value
    reportActivity()
  }

  return {
    state,
    env,
    input,
    busy,
    setBusy,
    gone: () => gone,
    /** The panel is still there and still shows the flow's customer. */
    current: (flow: Flow) => !gone && input.customerId() === flow.customer,
    /** Shows a failure unless the panel went away meanwhile. */
    fail: (e: unknown) => {
      if (!gone) env.showError(e)
    },
    end: () => {
      if (gone) return false
      input.activity(false)
      gone = true
      return true
    },
  }
}

export type PanelCore = ReturnType<typeof createPanelCore>

/** What a test or a caller may swap for the real calls and platform services. */
export type UseRecordingPanelOptions = Partial<typeof defaults>

export function useRecordingPanel(input: RecordingPanelInput, options: UseRecordingPanelOptions = {}) {
  const env = { ...defaults, ...options }
  env.warmEncoder()
  const core = createPanelCore(input, env)
  const { state } = core
  const ready = computed(() => state.consentType !== '' && input.customerId() > 0)
  const poll = useRecordingPoll(core)
  const upload = useRecordingUpload(core, poll)
  const capture = useAudioCapture(core, ready, upload.processAudio, poll.stop)

  const canRetrySegments = computed(() => state.shown?.status === 'FAILED' || state.shown?.status === 'PARTIAL_FAILURE')
  const canRetryMemos = computed(() => (state.shown?.memos ?? []).some((m) => m.status === 'FAILED' || m.status === 'QUOTA_WAIT'))
  const canFill = computed(
    () => state.shown?.status === 'COMPLETED' && typeof state.shown.transcript === 'string' && state.shown.transcript.length <= TRANSCRIPT_FILL_LIMIT,
  )

  // ------------------------------------------------------------ inner card buttons

  /** Runs a request about the shown recording; `after` runs while it is still the one shown. */
  async function onShown(request: (rec: PanelRecording) => Promise<unknown>, after: (rec: PanelRecording) => void) {
    const rec = state.shown
    if (!rec) return
    try {
      await request(rec)
      if (!core.gone()) after(rec)
    } catch (e) {
      core.fail(e)
    }
  }

  const retrySegments = () =>
    onShown(
      (rec) => env.requestTranscription(rec.id, { attachmentId: state.attachmentId, consentVersion: rec.consentVersion, key: env.newKey() }),
      (rec) => {
        if (state.shown?.id !== rec.id) return
        state.statusLine = TEXT.retrySegments
        poll.start({ now: true })
      },
    )

  const retryMemos = () =>
    onShown(
      (rec) => env.retryRecordingMemos(rec.id),
      (rec) => {
        if (state.shown?.id !== rec.id) return
        state.statusLine = TEXT.retryMemos
        poll.start()
      },
    )

  const revoke = () =>
    onShown(
      (rec) => env.revokeRecording(rec.id),
      () => {
        poll.stop()
        state.shown = null
        state.statusLine = TEXT.revoked
      },
    )

  function fill() {
    if (canFill.value && state.shown) input.transcript(state.shown.transcript ?? '', state.shown.id)
  }

  // ------------------------------------------------------------ lifecycle

  onMounted(() => {
    env
      .getDemoFixtures()
      .then((set) => {
        if (core.gone() || !set || typeof set !== 'object') return
        const flag = set.publicDemo === true
        env.storage().setJson(STORAGE_KEYS.publicDemo, flag)
        state.publicDemo = flag
      })
      .catch(() => undefined)
    void poll.showExisting(input.recordingId())
  })
  watch(input.recordingId, (id) => void poll.showExisting(id))
  onScopeDispose(() => {
    if (!core.end()) return
    capture.dispose()
    poll.stop()
  })

  return {
    state,
    busy: core.busy,
    ready,
    holdText: capture.holdText,
    startText: capture.startText,
    canRetrySegments,
    canRetryMemos,
    canFill,
    start: capture.start,
    press: capture.press,
    release: capture.release,
    pickFile: capture.pickFile,
    retrySegments,
    retryMemos,
    revoke,
    fill,
  }
}
