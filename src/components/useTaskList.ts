// The to-do card's own submissions. The rows come from the page, which re-reads after `changed`.
import { ref } from 'vue'
import { newRequestKey } from '@/services/api'
import { saveTask } from '@/services/tasks'
import { useAction } from '@/composables/useAction'
import type { TaskRecord } from '@/types/tasks'
import { newTaskBody, statusChangeBody, type TaskDraft } from './taskListView'

const defaults = { saveTask, newKey: newRequestKey }

const emptyDraft = (): TaskDraft => ({ title: '', date: '', time: '' })

export function useTaskList(input: { customerId: () => number | undefined; changed: () => void }, options: Partial<typeof defaults> = {}) {
  const env = { ...defaults, ...options }
  const formOpen = ref(false)
  const showAll = ref(false)
  const draft = ref(emptyDraft())
  let requestKey = env.newKey()
  // What was last sent under requestKey: a retry of the same content keeps the key,
  // an edited draft is a different task and must not be answered with the first one.
  let sentUnderKey = ''

  // Status changes and the new task share one busy flag and one error line.
  const { busy, error, submit } = useAction((work: () => Promise<void>) => work())

  const canSave = () => !busy.value && draft.value.title.trim() !== ''

  function changeStatus(task: TaskRecord, status: 'OPEN' | 'DONE') {
    return submit(async () => {
      await env.saveTask(statusChangeBody(task, status))
      input.changed()
    })
  }

  async function save(): Promise<void> {
    const customerId = input.customerId()
    if (!customerId || !canSave()) return
    await submit(async () => {
      const content = JSON.stringify(newTaskBody(customerId, draft.value, ''))
      if (sentUnderKey !== '' && sentUnderKey !== content) requestKey = env.newKey()
      sentUnderKey = content
      // On a failure the draft and its key stay, so a retry is recognised by the server.
      await env.saveTask(newTaskBody(customerId, draft.value, requestKey))
      draft.value = emptyDraft()
      requestKey = env.newKey()
      sentUnderKey = ''
      formOpen.value = false
      input.changed()
    })
  }

  function setDate(date: string | null): void {
    if (date !== null) draft.value.date = date
  }

  function setTime(time: string | null): void {
    if (time !== null) draft.value.time = time
  }

  return { busy, error, formOpen, showAll, draft, canSave, changeStatus, save, setDate, setTime }
}
