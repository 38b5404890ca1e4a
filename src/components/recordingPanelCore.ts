// What the recording panel's parts share: its state, its environment and the panel's lifetime.
// The parts (capture, upload, poll) take this core; the panel composes them.
import { computed, reactive } from 'vue'
import { showError } from '@/app/navigation'
import { deleteLocalFile, saveOfflineRecording, uploadOfflineRecording, warmOfflineKey } from '@/offline'
import { audioPicker } from '@/platform/documentPicker'
import type { UploadProgress } from '@/platform/http'
import { createRecorder, VOICE_NOTE_SETTINGS, warmEncoder } from '@/platform/recorder'
import { storage } from '@/platform/storage'
import { STORAGE_KEYS } from '@/platform/storageKeys'
import { newRequestKey } from '@/services/api'
import { uploadAttachment } from '@/services/attachments'
import { getDemoFixtures } from '@/services/demoFixtures'
import { getRecording, registerRecording, requestTranscription, retryRecordingMemos, revokeRecording } from '@/services/recordings'
import type { ConsentType, PanelRecording } from '@/types/voiceNotes'

export const panelDefaults = {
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

export function createPanelCore(input: RecordingPanelInput, env: typeof panelDefaults) {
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

