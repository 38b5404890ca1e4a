// What happens to finished audio: sealed into the offline vault and uploaded from there, or,
// above the vault's limit, registered and uploaded directly with progress.
import type { AudioSource } from '@/platform/documentPicker'
import { AUDIO_UPLOAD_LIMIT_BYTES, RECORDING_LIMIT_BYTES } from '@/platform/mediaLimits'
import type { PanelRecording } from '@/types/voiceNotes'
import { DIRECT_UPLOAD_TIMEOUT_MS, recordingFileName, TEXT } from './recordingPanelView'
import type { Flow, PanelCore } from './recordingPanelCore'
import type { useRecordingPoll } from './useRecordingPoll'

export function useRecordingUpload(core: PanelCore, poll: Pick<ReturnType<typeof useRecordingPoll>, 'start'>) {
  const { state, env } = core

  /** The server's recording of the flow, shown and followed from here on. */
  function follow(flow: Flow, rec: PanelRecording, attachmentId: number | string, statusLine: string) {
    if (!core.current(flow) || Number(rec.customerId) !== flow.customer) return
    state.shown = rec
    state.attachmentId = attachmentId
    state.statusLine = statusLine
    poll.start()
  }

  async function readBytes(source: AudioSource): Promise<{ blob: Blob; bytes: Uint8Array }> {
    let blob: Blob
    try {
      blob = await source.read()
    } catch {
      throw new Error(TEXT.readFailed)
    }
    try {
      return { blob, bytes: new Uint8Array(await blob.arrayBuffer()) }
    } catch {
      // The file was there but its content could not be turned into bytes.
      throw new Error(TEXT.undecodable)
    }
  }

  async function processAudio(flow: Flow, source: AudioSource) {
    core.setBusy('processing', true)
    state.statusLine = TEXT.sealing
    try {
      const { blob, bytes } = await readBytes(source)
      if (!core.current(flow)) return
      const name = recordingFileName(source.path)
      if (bytes.length > AUDIO_UPLOAD_LIMIT_BYTES) throw new Error(TEXT.tooLarge)
      if (bytes.length > RECORDING_LIMIT_BYTES) {
        await directUpload(flow, blob, name)
        return
      }
      const id = await env.saveOfflineRecording({ bytes, type: blob.type, size: bytes.length }, flow.customer, flow.consent, name)
      void env.deleteLocalFile(source.path)
      if (core.current(flow)) state.statusLine = TEXT.sealedUploading
      // The sealed recording goes up for its own customer even when the panel moved on.
      let recordingId: number
      try {
        recordingId = await env.uploadOfflineRecording(id)
      } catch {
        if (core.current(flow)) state.statusLine = TEXT.keptOffline
        return
      }
      if (!core.current(flow)) return
      let rec: PanelRecording
      try {
        rec = await env.getRecording(recordingId)
      } catch (e) {
        // The server has the job and the vault copy is gone: saying it waits on the phone would be wrong.
        if (core.current(flow)) {
          state.statusLine = TEXT.uploaded
          env.showError(e)
        }
        return
      }
      follow(flow, rec, rec.attachmentId ?? 0, TEXT.uploaded)
    } catch (e) {
      // The line would otherwise still read as if sealing went on.
      if (core.current(flow)) state.statusLine = ''
      throw e
    } finally {
      state.progress = null
      core.setBusy('processing', false)
    }
  }

  async function directUpload(flow: Flow, file: Blob, name: string) {
    state.statusLine = TEXT.directUpload
    const reg = await env.registerRecording({ customerId: flow.customer, type: flow.consent, key: env.newKey() })
    if (!core.current(flow)) return
    state.progress = { sent: 0, total: file.size }
    const uploaded = await env.uploadAttachment({
      file,
      fileName: name,
      bizType: 'crm_recording',
      bizId: reg.id,
      category: 'audio',
      timeout: DIRECT_UPLOAD_TIMEOUT_MS,
      onProgress: (p) => {
        if (core.current(flow)) state.progress = { sent: Math.min(p.sent, p.total), total: p.total }
      },
      noAnswerMessage: TEXT.directNoAnswer,
      unreadableMessage: TEXT.directUnreadable,
      refusedMessage: TEXT.directRefused,
    })
    if (!core.current(flow)) return
    state.progress = null
    await env.requestTranscription(reg.id, { attachmentId: uploaded.attachmentId, consentVersion: reg.consentVersion, key: env.newKey() })
    if (!core.current(flow)) return
    const rec = await env.getRecording(reg.id)
    follow(flow, rec, rec.attachmentId ?? uploaded.attachmentId, TEXT.directDone)
  }

  return { processAudio }
}
