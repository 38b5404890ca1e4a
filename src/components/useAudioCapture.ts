// Getting the audio: held or started recording with the microphone, or an existing file
// picked from the device. Each flow takes the customer and consent it began with.
import { computed, type ComputedRef } from 'vue'
import type { AudioSource } from '@/platform/documentPicker'
import type { Recorder } from '@/platform/recorder'
import { TEXT } from './recordingPanelView'
import type { Flow, PanelCore } from './recordingPanelCore'

/**
 * Both ways in, record and pickFile, get their flow from prepare and hand it to processAudio with
 * the audio. Each await gives the user time to change customer or consent, so the flow is tested
 * with core.current again before its audio is used.
 */
export function useAudioCapture(
  core: PanelCore,
  ready: ComputedRef<boolean>,
  processAudio: (flow: Flow, source: AudioSource) => Promise<void>,
  stopPolling: () => void,
) {
  const { state, env, input } = core
  let stopTimer: ReturnType<typeof setTimeout> | null = null
  // Created on the first recording and reused after that; until then stop and dispose skip it
  // through the optional call.
  let recorder: Recorder | null = null

  const holdText = computed(() => (state.recording ? '松开结束录音' : state.preparing ? '正在申请麦克风权限' : '按住说话 · 松开结束'))
  const startText = computed(() => (state.recording ? '结束录音' : state.processing ? '处理中' : '开始录音'))

  function clearStopTimer() {
    if (stopTimer !== null) clearTimeout(stopTimer)
    stopTimer = null
  }

  async function prepare(): Promise<Flow> {
    const customer = input.customerId()
    const consent = state.consentType
    // Written as a negated comparison so that NaN is refused along with 0 and negative ids.
    if (!consent || !(customer > 0)) throw new Error(TEXT.needInput)
    // The pair is fixed before the first await, so a later change on screen can be told apart from
    // what this flow began with.
    const flow = { customer, consent }
    try {
      await env.warmOfflineKey()
    } catch {
      // A later save reports a missing key itself.
    }
    // Polling and the shown result are touched only while the flow is still current. A stale flow
    // is returned all the same, so callers must test it themselves.
    if (core.current(flow)) {
      stopPolling()
      state.shown = null
    }
    return flow
  }

  function stop() {
    if (!state.recording) return
    // The flag falls before the recorder is stopped, so a second call returns at the guard.
    // Processing starts from the onStop callback, not from here.
    core.setBusy('recording', false)
    clearStopTimer()
    recorder?.stop()
  }

  async function record(byHold: boolean) {
    // A call during a recording ends it, which lets one start button serve as a toggle.
    if (state.recording) {
      stop()
      return
    }
    if (state.preparing || state.processing || state.publicDemo || core.gone()) return
    state.startedByHold = byHold
    core.setBusy('preparing', true)
    try {
      const flow = await prepare()
      if (!core.current(flow)) return
      // The finger may lift while prepare is still waiting. Starting then would leave a held
      // recording with no release to end it.
      if (byHold && !state.pressed) {
        state.statusLine = TEXT.releasedEarly
        return
      }
      recorder = recorder ?? env.createRecorder()
      recorder.start(env.recorderSettings, {
        onStop: (audio) => {
          // A recording that outlived its customer or consent is not processed, so its local file
          // is deleted here.
          if (!core.current(flow)) {
            void env.deleteLocalFile(audio.path)
            return
          }
          // The recorder may stop by itself at its longest duration.
          if (state.recording) core.setBusy('recording', false)
          // A timer left running after the recorder stopped by itself could cut short the next
          // recording.
          clearStopTimer()
          void processAudio(flow, { path: audio.path, read: async () => audio.file }).catch(core.fail)
        },
        onError: (message) => {
          if (core.gone()) return
          clearStopTimer()
          core.setBusy('recording', false)
          state.statusLine = message || TEXT.recorderFailed
        },
      })
      // Set only after start returned: if start throws, the catch reports it and the panel never
      // shows a running recording.
      core.setBusy('recording', true)
      state.statusLine = TEXT.recording
      stopTimer = setTimeout(() => {
        stopTimer = null
        stop()
      }, env.recorderSettings.duration)
    } catch (e) {
      core.fail(e)
    } finally {
      core.setBusy('preparing', false)
    }
  }

  function press() {
    if (core.busy.value || !ready.value || state.publicDemo) return
    // Must be set before record runs, because record reads it after prepare to see whether the
    // button is still held.
    state.pressed = true
    void record(true)
  }

  function release() {
    if (!state.pressed) return
    state.pressed = false
    // While preparing, recording is still false, so a release only clears pressed and record gives
    // up by itself. A recording begun with the start button is not ended here.
    if (state.startedByHold && state.recording) stop()
  }

  async function pickFile() {
    if (state.processing || state.preparing || state.publicDemo || core.gone()) return
    const picker = env.audioPicker()
    if (!picker) {
      env.showError(new Error(TEXT.noPicker))
      return
    }
    core.setBusy('preparing', true)
    let source: AudioSource
    let flow: Flow
    try {
      if (!ready.value) throw new Error(TEXT.needInput)
      // A browser opens its file chooser only within the tap, so it cannot wait for the key.
      const early = picker.needsUserGesture ? picker.pick() : null
      // Marks a rejection as handled while prepare is still pending; the await further down still
      // receives the same error.
      early?.catch(() => undefined)
      flow = await prepare()
      if (!core.current(flow)) {
        // The chooser may still be open when the flow goes stale, so the file is deleted whenever
        // the choice arrives, and a cancelled choice is ignored.
        void early?.then((s) => env.deleteLocalFile(s.path), () => undefined)
        return
      }
      source = await (early ?? picker.pick())
      if (!core.current(flow)) {
        void env.deleteLocalFile(source.path)
        return
      }
    } catch (e) {
      core.fail(e)
      return
    } finally {
      // Runs on the early returns too, and before processAudio begins, so preparing does not
      // overlap with the processing of the file.
      core.setBusy('preparing', false)
    }
    await processAudio(flow, source).catch(core.fail)
  }

  /** The panel went away: a running recording stops without being processed. */
  function dispose() {
    clearStopTimer()
    if (state.recording) {
      state.recording = false
      recorder?.stop()
    }
  }

  return { holdText, startText, start: () => record(false), press, release, pickFile, dispose }
}
