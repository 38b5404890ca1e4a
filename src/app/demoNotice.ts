import { ref, type Ref } from 'vue'
import { getDemoNotice } from '@/services/public'

export const DEFAULT_DEMO_TEXT = '演示数据均为虚构'

// One value per run of the app, shared by every banner; the promise is kept so that
// banners created while the request runs share it, and a failure is never retried.
const text = ref('')
let pending: Promise<void> | null = null

export function demoNoticeText(): Ref<string> {
  pending ??= getDemoNotice().then(
    (answer) => {
      text.value = answer?.demoData === true ? (typeof answer.text === 'string' && answer.text !== '' ? answer.text : DEFAULT_DEMO_TEXT) : ''
    },
    () => {
      text.value = ''
    },
  )
  return text
}
