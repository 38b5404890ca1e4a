/*
 * Binds the recording panel's dependency contract to the app's real services: recording calls,
 * attachment upload, offline storage, recorder, file picker and error display. The injection key
 * and the factory share one type, so a replacement set has to offer the same members.
 */
import type { InjectionKey } from 'vue'
import { showError } from '@/app/navigation'
import { deleteLocalFile, saveOfflineRecording, uploadOfflineRecording, warmOfflineKey } from '@/offline'
import { audioPicker } from '@/platform/documentPicker'
import { createRecorder, warmEncoder } from '@/platform/recorder'
import { storage } from '@/platform/storage'
import { newRequestKey } from '@/services/api'
import { uploadAttachment } from '@/services/attachments'
import {
  getDemoFixtureFlag,
  getRecording,
  registerRecording,
  requestTranscription,
  retryRecordingMemos,
  revokeRecording,
} from '@/services/voiceNotes'
import type { RecordingPanelDeps } from './recordingPanel'

/** Lets a test or a native shell give `RecordingPanel` its own recorder, picker and server. */
export const RECORDING_PANEL_DEPS: InjectionKey<RecordingPanelDeps> = Symbol('recording-panel-deps')

export function recordingPanelDeps(): RecordingPanelDeps {
  // Runs on every call of the factory, before a recorder is asked for; its result is not used
  // here.
  warmEncoder()
  return {
    getRecording,
    registerRecording,
    requestTranscription,
    retryRecordingMemos,
    revokeRecording,
    getDemoFixtureFlag,
    uploadAttachment,
    warmOfflineKey,
    // Passes exactly four arguments on, in the same order.
    saveOfflineRecording: (audio, customerId, consentType, name) => saveOfflineRecording(audio, customerId, consentType, name),
    uploadOfflineRecording,
    deleteLocalFile,
    createRecorder,
    audioPicker,
    storage,
    showError,
    // The key is made when the panel asks for it, not when this object is built.
    newKey: () => newRequestKey(),
  }
}
