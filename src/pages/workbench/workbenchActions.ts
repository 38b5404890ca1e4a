// The shape every change of the workbench shares: asked in a dialog that stays open until
// the server has answered (a refusal shows there, where the user acted), then "已保存" and
// the page read again. Each action keeps its own busy flag, so two of them may run side by
// side while a second tap on the same one is ignored.
import { ref } from 'vue'
import type { ConfirmOptions, PromptOptions, PromptResult } from '@/platform/ui/popups'
import { errorText } from '@/services/errorText'

export const MSG_REASON_SHORT = '请填写至少5个字的原因'

export interface ActionDialogs {
  confirm(opts: ConfirmOptions): Promise<boolean>
  prompt(opts: PromptOptions): Promise<PromptResult>
  toast(text: string): void
}

/** At least five characters besides the blanks around them. */
export function reasonProblem(text: string): string {
  return Array.from(text.trim()).length < 5 ? MSG_REASON_SHORT : ''
}

export function useWorkbenchActions(dialogs: ActionDialogs, reload: () => Promise<void>) {
  /** Runs one change under `busy`: '' once saved and the page read again, else the failure's text. */
  function guarded(busy: { value: boolean }, change: () => Promise<unknown>) {
    return async (): Promise<string> => {
      if (busy.value) return ''
      busy.value = true
      try {
        await change()
      } catch (e) {
        return errorText(e)
      } finally {
        busy.value = false
      }
      dialogs.toast('已保存')
      await reload()
      return ''
    }
  }

  /** An action asked with a yes/no dialog; resolves whether it went through. */
  function confirmed() {
    const busy = ref(false)
    async function ask(content: string, change: () => Promise<unknown>, title = '核对业务操作'): Promise<boolean> {
      if (busy.value) return false
      return dialogs.confirm({ title, content, act: guarded(busy, change) })
    }
    return { busy, ask }
  }

  /** An action asked with a reason of at least five characters, sent as typed. */
  function reasoned() {
    const busy = ref(false)
    async function ask(title: string, change: (reason: string) => Promise<unknown>, placeholder = '具体原因与核实依据，至少5个字'): Promise<boolean> {
      if (busy.value) return false
      const answer = await dialogs.prompt({ title, placeholder, validate: reasonProblem, act: (text) => guarded(busy, () => change(text))() })
      return answer.confirmed
    }
    return { busy, ask }
  }

  return { confirmed, reasoned }
}

export type WorkbenchActions = ReturnType<typeof useWorkbenchActions>
