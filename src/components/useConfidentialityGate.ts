// The confidentiality gate: a signed-in user acknowledges the current notice
// before working. A failed read never locks anyone out.
import { computed, nextTick, onScopeDispose, ref, watch, type Ref } from 'vue'
import { showError } from '@/app/navigation'
import { acknowledgeConfidentiality, getConfidentiality } from '@/services/confidentiality'
import { SessionStore } from '@/platform/session'
import { useAction } from '@/composables/useAction'
import type { ConfidentialityRecord } from '@/types/confidentiality'

export const GATE_TEXT = {
  title: '客户资料保密与使用告知',
  agree: '我已阅读并知悉客户资料的使用要求',
  enter: '确认并进入',
} as const

export function versionHint(version: unknown): string {
  const text = typeof version === 'string' || typeof version === 'number' ? String(version) : ''
  return `版本：${text} · 确认后保留账号、时间和制度版本`
}

const defaults = {
  token: () => SessionStore.token(),
  getConfidentiality,
  acknowledgeConfidentiality,
  showError,
}

/** `cover` and `card` are the template's elements, for keeping keyboard focus on the notice. */
export function useConfidentialityGate(input: { cover: Ref<HTMLElement | null>; card: Ref<HTMLElement | null> }, options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const record = ref<ConfidentialityRecord | null>(null)
  const ticked = ref(false)
  const { cover, card } = input
  let alive = true

  const covered = computed(() => record.value !== null && record.value.accepted === false)

  const { busy, submit } = useAction(
    async (shown: ConfidentialityRecord) => {
      await env.acknowledgeConfidentiality({ version: shown.version })
      // The check box is not sent: it only lets the button work.
      if (record.value === shown) record.value = { ...shown, accepted: true }
    },
    { onError: (_text, error) => env.showError(error) },
  )
  const canEnter = computed(() => ticked.value && !busy.value)

  async function start(): Promise<void> {
    if (!env.token()) return
    try {
      const answer = await env.getConfidentiality()
      if (alive && answer && typeof answer === 'object') record.value = answer
    } catch {
      // Silent: the notice comes back on the next launch of the entry page.
    }
  }

  async function acknowledge(): Promise<void> {
    if (record.value && canEnter.value) await submit(record.value)
  }

  // The cover only stops pointers; a keyboard could still tab to the controls below
  // and use them, so focus that lands outside is brought back to the card.
  function keepFocusInside(ev: FocusEvent) {
    const target = ev.target
    if (!cover.value || !(target instanceof Node) || cover.value.contains(target)) return
    card.value?.focus()
  }

  // Focus moves into the card so that keyboard and screen-reader users start on the notice.
  watch(covered, async (on) => {
    document.removeEventListener('focusin', keepFocusInside)
    if (!on) return
    document.addEventListener('focusin', keepFocusInside)
    await nextTick()
    card.value?.focus()
  })
  onScopeDispose(() => {
    document.removeEventListener('focusin', keepFocusInside)
    alive = false
  })
  void start()

  return { record, ticked, busy, covered, canEnter, acknowledge }
}
