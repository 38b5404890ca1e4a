// State and verbs of the memo page: one AI work record, the ticked suggestions,
// the highlighted evidence, and the ways on (confirm here, pass on as a tool
// proposal, correct or skip one suggestion, save the source as a follow-up).
import { computed, ref } from 'vue'
import { openPage, reLaunchAboveEntry } from '@/app/navigation'
import { getEvidence } from '@/services/evidence'
import { onPageLoad } from '@/platform/pageEvents'
import { promptModal, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { errorText } from '@/services/errorText'
import { confirmMemo, createProposal, getMemo, recheckMemo, reviewMemo } from '@/services/memo'
import { useAction, useLatestRead } from '@/composables/useAction'
import { linkEvidence, syncNote } from '@/services/voiceNotes'
import type { MemoRecord } from '@/types/memo'
import {
  conflictText,
  correction,
  correctionLabel,
  evidenceMatches,
  proposalTool,
  SAVED_ORIGINAL,
  sourceParts,
  suggestionRows,
  text,
  type SuggestionRow,
} from './memoView'

export const HIGHLIGHT_DELAY_MS = 50
export const SCROLL_MS = 250
export const REASON_PLACEHOLDER = '至少5个字，原建议和原话会保留'

/** Scrolls an element to the middle of its scroll container over `ms`. */
function scrollToElement(el: Element, ms: number): void {
  let box: HTMLElement | null = el.parentElement
  // The walk stops at the nearest ancestor that both overflows and lets its vertical overflow
  // scroll, so an overflowing box with hidden overflow is passed over. With no such ancestor, box
  // ends as null and the document itself is scrolled.
  while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement
  const container: HTMLElement = box ?? (document.scrollingElement as HTMLElement | null) ?? document.documentElement
  const from = container.scrollTop
  const viewTop = box ? box.getBoundingClientRect().top : 0
  const viewHeight = box ? box.clientHeight : window.innerHeight
  // The element's top lands a third of the way down the view. With scrollTop 200, element top 700,
  // view top 100 and height 600, the target is 200 + 700 - 100 - 200 = 600. An element near the
  // start stops at 0.
  const to = Math.max(0, from + el.getBoundingClientRect().top - viewTop - viewHeight / 3)
  const start = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms)
    // Ease-out: at half the time, 1 - 0.5 * 0.5 gives 75% of the distance. Because t is capped at
    // 1, the last frame sets exactly the target.
    container.scrollTop = from + (to - from) * (1 - (1 - t) * (1 - t))
    if (t < 1) requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

export const defaults = {
  getMemo,
  confirmMemo,
  reviewMemo,
  recheckMemo,
  createProposal,
  syncNote,
  readEvidence: getEvidence,
  linkEvidence,
  newKey: (): string => newRequestKey(),
  openPage,
  // Where a saved memo lands: its customer, with nothing of the finished flow beneath.
  finishOnCustomer: (query: string): Promise<void> => reLaunchAboveEntry('customer', query),
  prompt: promptModal,
  toast,
  wait: (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms)),
  scrollTo: (el: Element): void => scrollToElement(el, SCROLL_MS),
}

function photoIds(list: unknown): number[] {
  if (!Array.isArray(list)) return []
  // Ids are coerced, so "12" counts as 12. An entry that is no object, or whose id is missing, 0,
  // negative or fractional, is dropped instead of failing the whole list.
  return list
    .map((p: unknown) => (p && typeof p === 'object' ? Number((p as { id?: unknown }).id) : NaN))
    .filter((id) => Number.isSafeInteger(id) && id > 0)
}

/** What a test or a caller may swap: the calls, the keys, the navigation and the popups. */
export type UseMemoPageOptions = Partial<typeof defaults>

export function useMemoPage(options: UseMemoPageOptions = {}) {
  const env = { ...defaults, ...options }
  const memo = ref<MemoRecord | null>(null)
  /** Ids as texts, always of suggestions in "PENDING". */
  const ticked = ref<string[]>([])
  const highlightedId = ref<number | null>(null)
  const error = ref('')
  // Until the first answer the page shows placeholders, not the empty text.
  const loading = ref(false)
  /** The marked evidence piece in the source card, bound by the page. */
  const marked = ref<HTMLElement | null>(null)
  // Key and fingerprint change together in passOn. The empty fingerprint equals no JSON text, so
  // the first proposal draws a key of its own.
  let proposalKey = env.newKey()
  let fingerprint = ''

  const reads = useLatestRead()
  const onError = (t: string) => {
    error.value = t
  }
  // One action carries confirm, passOn, saveOriginal and recheck, each handing in its own body as
  // run. Corrections and skips use the second action, and both report into the same error text.
  const main = useAction(async (run: () => Promise<void>) => run(), { onError })
  const review = useAction(async (run: () => Promise<void>) => run(), { onError })
  const busy = computed(() => main.busy.value || review.busy.value)

  const rows = computed<SuggestionRow[]>(() => suggestionRows(memo.value?.actions, memo.value?.source))
  // Ids are kept as text here to match ticked; confirm turns them back into numbers before
  // sending.
  const pendingIds = computed(() => new Set(rows.value.filter((r) => r.pending).map((r) => String(r.id))))
  const tickedCount = computed(() => ticked.value.length)
  const highlighted = computed(() => {
    const id = highlightedId.value
    return id === null ? undefined : memo.value?.actions?.find((a) => a.id === id)
  })
  const parts = computed(() => sourceParts(memo.value?.source, highlighted.value))

  function setMemo(answer: MemoRecord): void {
    // An answer that is no object leaves the present memo and ticks as they are.
    if (!answer || typeof answer !== 'object') return
    memo.value = answer
    // Must follow the assignment above, because pendingIds is computed from the memo. With "3" and
    // "5" ticked and 5 no longer pending in the answer, only "3" stays.
    ticked.value = ticked.value.filter((id) => pendingIds.value.has(id))
  }

  async function load(idText: unknown): Promise<void> {
    const id = Number(idText)
    if (!Number.isSafeInteger(id) || id <= 0) return
    loading.value = true
    try {
      const outcome = await reads.run(() => env.getMemo(id))
      // When a newer load has started meanwhile, this answer is dropped, so a slow older read
      // cannot replace the newer memo.
      if (outcome.latest) setMemo(outcome.value)
    } catch (e) {
      error.value = errorText(e)
    } finally {
      loading.value = false
    }
  }

  function isChecked(row: SuggestionRow): boolean {
    // Applied rows show as checked without being in ticked, so they are neither counted nor sent
    // again.
    return row.applied || ticked.value.includes(String(row.id))
  }

  function toggle(row: SuggestionRow): void {
    const id = String(row.id)
    if (!pendingIds.value.has(id)) return
    ticked.value = ticked.value.includes(id) ? ticked.value.filter((x) => x !== id) : [...ticked.value, id]
  }

  async function highlight(row: SuggestionRow): Promise<void> {
    const action = memo.value?.actions?.find((a) => a.id === row.id)
    // Offsets that no longer point at the quoted words would mark the wrong passage.
    if (!action || !evidenceMatches(memo.value?.source, action)) return
    // Setting the id recomputes parts, and the wait gives the page time to render and bind the new
    // marked element before scrolling. If another row is highlighted during the wait, the check
    // after it leaves the scrolling to that later call.
    highlightedId.value = row.id
    await env.wait(HIGHLIGHT_DELAY_MS)
    if (highlightedId.value !== row.id) return
    if (marked.value) env.scrollTo(marked.value)
  }

  // Confirm, pass on, save and recheck wait for any call of the page; the review buttons do not.
  function guarded(run: () => Promise<void>): Promise<void> {
    // A tap while busy is dropped, not queued: the promise resolves without running anything, so
    // callers cannot read a resolved promise as success.
    if (busy.value) return Promise.resolve()
    return main.submit(run).then(() => undefined)
  }

  function confirm(): Promise<void> {
    return guarded(async () => {
      const m = memo.value
      if (!m || ticked.value.length === 0) return
      const answer = await env.confirmMemo(m.id, { ids: ticked.value.map(Number) })
      // The answer is taken over before conflicts are checked, so the rows behind a conflict
      // message are already current. If the call throws, neither this nor the clearing below runs
      // and the ticks survive for another try.
      setMemo(answer)
      ticked.value = []
      const conflicts = Array.isArray(answer?.conflicts) ? answer.conflicts : []
      if (conflicts.length > 0) {
        error.value = conflictText(conflicts)
        return
      }
      void env.finishOnCustomer(`id=${m.customerId}`)
    })
  }

  function passOn(): Promise<void> {
    // Checked here as well as in guarded, so that a dropped tap does not wipe the error text while
    // another call is running.
    if (busy.value) return Promise.resolve()
    error.value = ''
    return guarded(async () => {
      const m = memo.value
      if (!m) return
      const chosen = rows.value.filter((r) => ticked.value.includes(String(r.id)))
      if (chosen.length === 0) return
      const tool = proposalTool(chosen[0].kind)
      if (!tool) throw new Error('所选建议暂不支持加入待确认')
      // Sorting makes the fingerprint independent of row order: rows 9 and 4 give [4, 9] either
      // way.
      const args = { memoId: m.id, actionIds: chosen.map((r) => r.id).sort((a, b) => a - b) }
      // The same selection keeps its key, so a retry cannot make a second proposal.
      const print = JSON.stringify([tool, args])
      // Only the last selection is remembered. Sending 4 and 9, then 4 alone, then 4 and 9 again
      // uses three keys, while repeating one selection directly reuses its key.
      if (print !== fingerprint) {
        proposalKey = env.newKey()
        fingerprint = print
      }
      await env.createProposal({ tool, arguments: args, key: proposalKey })
      void env.openPage('tool-proposals')
    })
  }

  async function reviewOne(row: SuggestionRow, skip: boolean): Promise<void> {
    // Memo and action are taken before the prompts open, so the version sent belongs to the
    // suggestion the user was looking at, even if the memo is replaced meanwhile.
    const m = memo.value
    const action = m?.actions?.find((a) => a.id === row.id)
    if (!m || !action) return
    const reason = await env.prompt({ title: skip ? '忽略原因' : '人工修正原因', placeholder: REASON_PLACEHOLDER })
    if (!reason.confirmed || reason.text.trim() === '') return
    // A skip sends the suggested value unchanged. A correction replaces it with what build makes
    // of the edited text; cancelling or blanking either prompt sends nothing.
    let value = text(action.newValue)
    if (!skip) {
      const edit = correction(action)
      const edited = await env.prompt({ title: `修正${correctionLabel(action.fieldName)}`, text: edit.value })
      if (!edited.confirmed || edited.text.trim() === '') return
      value = edit.build(edited.text)
    }
    await review.submit(async () => {
      const answer = await env.reviewMemo(m.id, { actionId: action.id, version: action.version, value, reason: reason.text.trim(), skip })
      setMemo(answer)
      // Every tick goes, not just the reviewed row's, so the user selects afresh from the updated
      // suggestions.
      ticked.value = []
    })
  }

  function saveOriginal(): Promise<void> {
    return guarded(async () => {
      const m = memo.value
      if (!m || text(m.source).trim() === '') return
      const dealId = Number(m.dealId)
      // A missing deal gives NaN or 0 and fails this test, so dealId is left out of both the note
      // and the landing query.
      const hasDeal = Number.isSafeInteger(dealId) && dealId > 0
      const saved = await env.syncNote({
        // Fixed per memo: however often it is tapped, the server stores one follow-up.
        key: `memo-original:${m.id}`,
        note: { customerId: m.customerId, ...(hasDeal ? { dealId } : {}), content: m.source, channel: '沟通记录', nextAt: null },
        generateMemo: false,
      })
      // Photos come after the note because linking needs saved.id. If reading or linking fails,
      // the note is already stored, and another tap repeats the sync under the same key before
      // trying the photos again.
      const photos = photoIds(await env.readEvidence('MEMO', m.id))
      if (photos.length > 0) await env.linkEvidence('FOLLOWUP', saved.id, photos)
      env.toast(SAVED_ORIGINAL, { icon: 'success' })
      void env.finishOnCustomer(`id=${m.customerId}${hasDeal ? `&dealId=${dealId}` : ''}`)
    })
  }

  function recheck(): Promise<void> {
    return guarded(async () => {
      const m = memo.value
      if (!m) return
      // Unlike confirm, this keeps the ticks whose suggestions are still pending after the
      // recheck.
      setMemo(await env.recheckMemo(m.id))
    })
  }

  onPageLoad((query) => void load(query.id))

  return {
    memo,
    loading,
    rows,
    ticked,
    tickedCount,
    highlightedId,
    parts,
    marked,
    error,
    busy,
    load,
    isChecked,
    toggle,
    highlight,
    confirm,
    passOn,
    correct: (row: SuggestionRow) => reviewOne(row, false),
    skip: (row: SuggestionRow) => reviewOne(row, true),
    saveOriginal,
    recheck,
  }
}
