// State and verbs of the assistant jobs page ("销售助手任务").
import { ref, shallowRef } from 'vue'
import { openPage } from '@/app/navigation'
import { onPageShow } from '@/platform/pageEvents'
import { confirmModal } from '@/platform/ui'
import { cancelAiJob, getAiJobSettings, listAiJobs, retryAiJob, saveAiJobSettings } from '@/services/aiJobs'
import { errorText } from '@/services/errorText'
import { useAction, useLatestRead } from '@/composables/useAction'
import type { AiJob, AiJobSettings } from '@/types/aiJobs'
import { CONFIRM_OFF, CONFIRM_ON, dailyLimitValue } from './assistantsView'

/**
 * The option type is derived from this object, so a replacement must have the same signature as
 * the function it stands in for.
 */
const defaults = { getAiJobSettings, listAiJobs, saveAiJobSettings, cancelAiJob, retryAiJob, confirmModal, openPage }

/** What a test or a caller may swap for the real calls and platform services. */
export type UseAssistantsPageOptions = Partial<typeof defaults>

export function useAssistantsPage(options: UseAssistantsPageOptions = {}) {
  const env = { ...defaults, ...options }
  // These are shallow refs, so a change has to replace the whole value; writing to a property
  // inside it would not update the page.
  const settings = shallowRef<AiJobSettings>({ enabled: false, dailyLimit: 10 })
  const jobs = shallowRef<AiJob[]>([])
  const dailyLimit = ref('10')
  const error = ref('')
  // Saving the switch, cancelling and retrying share this one flag.
  const busy = ref(false)
  const reads = useLatestRead()

  async function load(): Promise<void> {
    // A page show and a finished action can both start a load. The older one finds it is no longer
    // the latest and writes nothing, neither data nor error.
    const isLatest = reads.next()
    try {
      // Neither read needs the other: both go out together and land in the usual order.
      const [settingsRead, jobsRead] = await Promise.allSettled([env.getAiJobSettings(), env.listAiJobs()])
      if (!isLatest()) return
      // The settings failure is thrown first, so when both reads fail its text is the one shown.
      // When just the jobs fail, the new settings are already in place and the old list stays.
      if (settingsRead.status === 'rejected') throw settingsRead.reason
      const s = settingsRead.value
      settings.value = { enabled: s?.enabled === true, dailyLimit: Number(s?.dailyLimit) }
      // The input keeps text: a limit of 20 becomes '20', and a missing one becomes an empty
      // field.
      dailyLimit.value = s?.dailyLimit == null ? '' : String(s.dailyLimit)
      if (jobsRead.status === 'rejected') throw jobsRead.reason
      const list = jobsRead.value
      jobs.value = Array.isArray(list) ? list : []
      error.value = ''
    } catch (e) {
      if (isLatest()) error.value = errorText(e)
    }
  }

  const showError = (text: string) => {
    error.value = text
  }

  const toggling = useAction(
    async (enabled: boolean) => {
      // The limit sent is what the input holds now, so toggling also saves an edited limit. The
      // reload then shows what the server kept.
      await env.saveAiJobSettings({ enabled: !enabled, dailyLimit: dailyLimitValue(dailyLimit.value) })
      await load()
    },
    { busy, onError: showError },
  )

  async function toggle(): Promise<void> {
    if (busy.value) return
    // Read once before the dialog opens, so the question asked and the value saved agree even if a
    // load replaces the settings meanwhile.
    const enabled = settings.value.enabled
    const ok = await env.confirmModal(enabled ? CONFIRM_OFF : CONFIRM_ON)
    if (!ok) return
    await toggling.submit(enabled)
  }

  const acting = useAction(
    async (run: () => Promise<unknown>) => {
      await run()
      await load()
    },
    { busy, onError: showError },
  )

  async function act(run: () => Promise<unknown>): Promise<void> {
    await acting.submit(run)
  }

  onPageShow(() => void load())

  return {
    settings,
    jobs,
    dailyLimit,
    error,
    busy,
    load,
    toggle,
    cancel: (job: AiJob) => act(() => env.cancelAiJob(job.id)),
    retry: (job: AiJob) => act(() => env.retryAiJob(job.id)),
    openMemo: (job: AiJob) => void env.openPage('memo', `id=${job.memoId}`),
  }
}
