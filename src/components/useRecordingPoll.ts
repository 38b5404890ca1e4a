// Following the server's recording: a linked one when the panel opens, and the one just
// sent up, every POLL_MS until its transcript and memos are done or it failed.
import { createLatestRead } from '@/composables/latestRead'
import type { PanelRecording } from '@/types/voiceNotes'
import { POLL_MS, pollFinished, TEXT } from './recordingPanelView'
import type { PanelCore } from './recordingPanelCore'

export function useRecordingPoll(core: PanelCore) {
  const { state, env, input } = core
  let timer: ReturnType<typeof setTimeout> | null = null
  let generation = 0
  const existingReads = createLatestRead()

  function stop() {
    generation++
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function schedule(mine: number) {
    if (core.gone() || mine !== generation) return
    timer = setTimeout(() => {
      timer = null
      void pollOnce(mine)
    }, POLL_MS)
  }

  async function pollOnce(mine: number) {
    const shown = state.shown
    if (core.gone() || !shown) return
    let rec: PanelRecording
    try {
      rec = await env.getRecording(shown.id)
    } catch (e) {
      if (core.gone() || mine !== generation) return
      stop()
      env.showError(e)
      return
    }
    // A poll cancelled meanwhile (a retry restarted polling) read the state from before it.
    if (core.gone() || mine !== generation || state.shown?.id !== shown.id || Number(rec.customerId) !== input.customerId()) return
    state.shown = rec
    if (pollFinished(rec)) {
      stop()
      state.statusLine = rec.status === 'COMPLETED' ? TEXT.completed : TEXT.partial
      return
    }
    if (timer === null) schedule(mine)
  }

  /** (Re)starts polling the shown recording; `now` also reads it at once. */
  function start(opts: { now?: boolean } = {}) {
    stop()
    schedule(generation)
    if (opts.now) void pollOnce(generation)
  }

  /** Shows a recording the parent links to, when it belongs to the panel's customer. */
  async function showExisting(id: number | undefined) {
    const isLatest = existingReads.next()
    if (!id || !(id > 0)) return
    const customer = input.customerId()
    let rec: PanelRecording
    try {
      rec = await env.getRecording(id)
    } catch (e) {
      if (isLatest()) core.fail(e)
      return
    }
    if (core.gone() || !isLatest() || input.customerId() !== customer) return
    if (Number(rec.customerId) !== customer) {
      env.showError(new Error(TEXT.foreign))
      return
    }
    state.shown = rec
    state.attachmentId = rec.attachmentId ?? 0
    if (rec.consentType === 'INFORMED_CONSENT' || rec.consentType === 'INTERNAL_MEETING') state.consentType = rec.consentType
    if (rec.status === 'QUEUED' || rec.status === 'TRANSCRIBING') start()
  }

  return { start, stop, showExisting }
}
