// The confidentiality gate: a signed-in user acknowledges the current notice
// before working. A failed read never locks anyone out.
import { computed, reactive } from 'vue'
import { showError } from '@/app/navigation'
import { crmGet, crmPost } from '@/services/api'
import { SessionStore } from '@/services/session'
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

export interface GateDeps {
  token: () => string
  read: () => Promise<ConfidentialityRecord>
  acknowledge: (version: ConfidentialityRecord['version']) => Promise<unknown>
  failed: (error: unknown) => void
}

export const defaultGateDeps: GateDeps = {
  token: () => SessionStore.token(),
  read: () => crmGet<ConfidentialityRecord>('confidentiality'),
  acknowledge: (version) => crmPost('confidentiality/acknowledge', { version }),
  failed: showError,
}

export function useConfidentialityGate(deps: GateDeps = defaultGateDeps) {
  const state = reactive({ record: null as ConfidentialityRecord | null, ticked: false, busy: false })
  let alive = true

  const covered = computed(() => state.record !== null && state.record.accepted === false)
  const canEnter = computed(() => state.ticked && !state.busy)

  async function start(): Promise<void> {
    if (!deps.token()) return
    try {
      const record = await deps.read()
      if (alive && record && typeof record === 'object') state.record = record
    } catch {
      // Silent: the notice comes back on the next launch of the entry page.
    }
  }

  async function acknowledge(): Promise<void> {
    const record = state.record
    if (!record || !canEnter.value) return
    state.busy = true
    try {
      await deps.acknowledge(record.version)
      // The check box is not sent: it only lets the button work.
      if (state.record === record) state.record = { ...record, accepted: true }
    } catch (error) {
      deps.failed(error)
    } finally {
      state.busy = false
    }
  }

  function stop(): void {
    alive = false
  }

  return { state, covered, canEnter, start, acknowledge, stop }
}
