// Confirm and prompt dialogs as the phone shows them: an `act` runs on confirm and the
// dialog closes only when it answers without a failure; a failure's text (and a failed
// check of the typed text) is what the dialog shows, kept in `shown`.
import { vi } from 'vitest'
import type { ConfirmOptions, PromptOptions, PromptResult } from '@/platform/ui/popups'

export function fakeDialogs(answer: { confirm?: boolean; texts?: string[] } = {}) {
  const shown: string[] = []
  const texts = [...(answer.texts ?? [])]
  const confirm = vi.fn(async (o: ConfirmOptions): Promise<boolean> => {
    if (answer.confirm === false) return false
    const problem = o.act ? await o.act() : ''
    if (problem) shown.push(problem)
    // After a failure the user leaves the dialog with its cancel button.
    return problem === ''
  })
  const prompt = vi.fn(async (o: PromptOptions): Promise<PromptResult> => {
    const text = texts.shift() ?? ''
    const problem = o.validate?.(text) || (o.act ? await o.act(text) : '')
    if (problem) shown.push(problem)
    return { confirmed: problem === '', text }
  })
  return { confirm, prompt, shown }
}
