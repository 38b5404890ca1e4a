// The recording panel: consent, then a recording (held, started or picked), sealed into the
// offline vault or sent up directly, then the server's recording followed until it is done.
// The parts live beside this file; this one composes them and holds the panel's lifecycle.
import { computed, onMounted, onScopeDispose, watch } from 'vue'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import { createPanelCore, panelDefaults } from './recordingPanelCore'
import { TEXT, TRANSCRIPT_FILL_LIMIT } from './recordingPanelView'
import { useAudioCapture } from './useAudioCapture'
import { useRecordingPoll } from './useRecordingPoll'
import { useRecordingUpload } from './useRecordingUpload'

export type { Flow, PanelCore, RecordingPanelInput } from './recordingPanelCore'
import type { RecordingPanelInput } from './recordingPanelCore'
import type { PanelRecording } from '@/types/voiceNotes'

/** What a test or a caller may swap for the real calls and platform services. */
export type UseRecordingPanelOptions = Partial<typeof panelDefaults>

export function useRecordingPanel(input: RecordingPanelInput, options: UseRecordingPanelOptions = {}) {
  const env = { ...panelDefaults, ...options }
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
