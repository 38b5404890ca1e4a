// The actions of one screen: they share its `busy` flag (while one runs, the others are
// ignored) and a failure lands in its `errorText` unless the screen shows it otherwise.
import { toRef } from 'vue'
import { useAction } from './useAction'

export interface PageActionState {
  busy: boolean
  errorText?: string
}

export interface PageActionOptions {
  /** How a failure shows; by default its text goes to `state.errorText`. */
  onError?: (text: string, error: unknown) => void
}

export function usePageAction(state: PageActionState, options: PageActionOptions = {}) {
  const busy = toRef(state, 'busy')
  const onError =
    options.onError ??
    ((text: string) => {
      state.errorText = text
    })
  /** One action of the screen; `onError` here replaces the screen's for this action. */
  return function action<A extends unknown[], R>(run: (...args: A) => Promise<R>, own: PageActionOptions = {}) {
    return useAction(run, { busy, onError: own.onError ?? onError })
  }
}
