// One submission at a time with its busy flag and its error text: the shape every
// button that talks to the server shares.
import { ref, type Ref } from 'vue'
import { errorText } from '@/services/errorText'

export interface ActionOptions {
  /** Called with the failure's text instead of (or besides) keeping it in `error`. */
  onError?: (text: string, error: unknown) => void
  /** A busy flag shared with other actions of the same screen: while any of them runs, the others are ignored too. */
  busy?: Ref<boolean>
}

/**
 * Wraps `run` so that a second call while one runs is ignored, `busy` is true meanwhile,
 * and a failure lands in `error` as the text to show. Resolves `undefined` when ignored
 * or failed, so callers never see a rejection.
 */
export function useAction<A extends unknown[], R>(run: (...args: A) => Promise<R>, options: ActionOptions = {}) {
  const busy = options.busy ?? ref(false)
  const error = ref('')
  async function submit(...args: A): Promise<R | undefined> {
    if (busy.value) return undefined
    busy.value = true
    error.value = ''
    try {
      return await run(...args)
    } catch (e) {
      const text = errorText(e)
      error.value = text
      options.onError?.(text, e)
      return undefined
    } finally {
      busy.value = false
    }
  }
  return { busy, error, submit }
}

// Kept beside useAction for callers that import both; it lives with the guard it wraps.
export { useLatestRead } from '@/composables/latestRead'
