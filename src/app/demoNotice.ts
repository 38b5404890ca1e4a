import { ref, type Ref } from 'vue'
import { apiRequest } from '@/services/api'

// One value per run of the app, shared by every banner; the promise is kept so that
// banners created while the request runs share it.
const text = ref('')
let pending: Promise<void> | null = null

export const DEFAULT_DEMO_TEXT = '演示数据均为虚构'

interface DemoNoticeAnswer {
  demoData?: boolean
  text?: string
}

export function demoNoticeText(): Ref<string> {
  if (!pending) {
    pending = apiRequest<DemoNoticeAnswer>('/crm/public/demo-notice').then(
      (answer) => {
        if (answer && answer.demoData === true) {
          text.value = typeof answer.text === 'string' && answer.text !== '' ? answer.text : DEFAULT_DEMO_TEXT
        } else {
          text.value = ''
        }
      },
      () => {
        text.value = ''
      },
    )
  }
  return text
}

export function resetDemoNoticeForTests(): void {
  pending = null
  text.value = ''
}
