// Idempotency keys of a screen's submissions. A submission whose answer was lost is sent
// again with the same key, so the server answers it as it answered the first one; content
// that changed is another submission and gets a new key, as does the next one after a success.
import { newRequestKey } from '@/services/api'

export interface RequestKeys {
  /** The key of `content` submitted under `slot`: the one it was last sent with, or a new one when it changed. */
  keyFor(slot: string, content: unknown): string
  /** The submission under `slot` succeeded: the next one gets a new key. */
  done(slot: string): void
  /** Forgets every slot (another record was opened). */
  reset(): void
}

/**
 * One key per slot (a form, or an action on one record), kept until that submission
 * succeeds. `content` is compared as JSON, so it should hold what the request carries
 * apart from the key.
 */
export function requestKeys(newKey: () => string = () => newRequestKey()): RequestKeys {
  const slots = new Map<string, { content: string; key: string }>()
  return {
    keyFor(slot, content) {
      const text = JSON.stringify(content ?? null)
      const kept = slots.get(slot)
      if (kept && kept.content === text) return kept.key
      const key = newKey()
      slots.set(slot, { content: text, key })
      return key
    },
    done(slot) {
      slots.delete(slot)
    },
    reset() {
      slots.clear()
    },
  }
}
