// Marketing consent of one saved contact, recorded channel by channel with its
// basis. The component keeps no copy of the contact: it hands the re-read record up.
import { computed, reactive } from 'vue'
import { confirmModal, pickFromList, toast } from '@/platform/ui'
import { readUnlessRefused } from '@/services/api'
import { getContact, recordContactConsent } from '@/services/contacts'
import { getCustomer } from '@/services/customers'
import { usePageAction } from '@/composables/usePageAction'
import type { ContactChannel } from '@/types/contacts'
import type { CustomerContact } from '@/types/customers'

/** The contact fields the panel reads. */
export interface ConsentContact {
  id?: number
  customerId?: number
  phone?: string
  wechat?: string
  email?: string
  phoneConsent?: boolean
  wechatConsent?: boolean
  emailConsent?: boolean
}

/**
 * Ties each channel code sent to the service to the two contact fields that hold its value and its
 * consent. The array order is also the order of the picker, whose index is stored in channelIndex.
 */
export const CONSENT_CHANNELS: ReadonlyArray<{
  code: ContactChannel
  label: string
  field: 'phone' | 'wechat' | 'email'
  flag: 'phoneConsent' | 'wechatConsent' | 'emailConsent'
}> = [
  { code: 'PHONE', label: '电话', field: 'phone', flag: 'phoneConsent' },
  { code: 'WECHAT', label: '微信', field: 'wechat', flag: 'wechatConsent' },
  { code: 'EMAIL', label: '邮箱', field: 'email', flag: 'emailConsent' },
]

export const CONSENT_TEXT = {
  head: '联系渠道与营销授权',
  hint: '咨询跟进与营销订阅需区分。请先保存联系方式，再单独记录各渠道的真实依据。授权更新后会重新读取已保存的联系人。',
  noValue: '未填写联系方式',
  granted: '已同意营销',
  notGranted: '未授权营销',
  channelLabel: '本次维护渠道',
  withdrawBasis: '撤回请求的依据',
  grantBasis: '取得同意的时间、方式与用途',
  placeholder: '仅记录已发生的同意或撤回，勿代替联系人作出选择',
  fillFirst: '请先填写并保存该渠道联系方式，再记录同意。',
  changed: '联系人授权已变化，请返回刷新',
  recorded: '渠道授权已记录',
} as const

const defaults = {
  recordContactConsent,
  getCustomer,
  getContact,
  confirmModal,
  pickFromList,
  toast: (text: string) => toast(text),
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseContactConsentOptions = Partial<typeof defaults>

/**
 * The contact is read through the getter each time, so the computed values follow the record the
 * parent holds. After a change, emitChanged passes the re-read contact up, and the new state comes
 * back through that getter.
 */
export function useContactConsent(contact: () => ConsentContact, emitChanged: (c: CustomerContact) => void, options: UseContactConsentOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({ channelIndex: 0, consentBasis: '', busy: false, errorText: '' })

  const channel = computed(() => CONSENT_CHANNELS[state.channelIndex] ?? CONSENT_CHANNELS[0])
  // Only a literal true counts, so a missing flag reads as not granted.
  const granted = computed(() => contact()[channel.value.flag] === true)
  // A value of blanks alone counts as empty, as do null and undefined.
  const hasValue = computed(() => String(contact()[channel.value.field] ?? '').trim() !== '')
  const rows = computed(() =>
    CONSENT_CHANNELS.map((ch) => ({
      code: ch.code,
      label: ch.label,
      value: String(contact()[ch.field] ?? '') || CONSENT_TEXT.noValue,
      granted: contact()[ch.flag] === true,
    })),
  )
  const buttonText = computed(() => (granted.value ? `记录撤回${channel.value.label}营销授权` : `记录已取得的${channel.value.label}营销同意`))
  // Counts code points after trimming, so an emoji made of a surrogate pair counts once. Four
  // characters followed by a space give 4 and are refused; five give 5 and pass.
  const basisOk = computed(() => Array.from(state.consentBasis.trim()).length >= 5)
  // A withdrawal is allowed even when the contact value has been emptied; only a new grant needs a
  // value.
  const canRecord = computed(() => !state.busy && basisOk.value && (granted.value || hasValue.value))

  async function chooseChannel(): Promise<void> {
    const index = await env.pickFromList(CONSENT_CHANNELS.map((c) => c.label), { title: '联系渠道', current: state.channelIndex })
    // An index outside the list, such as -1, leaves the channel and the typed basis as they were.
    if (index < 0 || index >= CONSENT_CHANNELS.length) return
    state.channelIndex = index
    // The basis describes one channel's consent, so it must not carry over to another. Picking the
    // same channel again clears it too.
    state.consentBasis = ''
  }

  /** The record lists only the customer's first contacts; one it leaves out is read on its own. */
  async function readLeftOut(id: number, customerId: number): Promise<CustomerContact | null> {
    const contact = await readUnlessRefused(() => env.getContact(id))
    // The contact is accepted only if it belongs to the expected customer. Both sides are compared
    // as numbers, so an id received as text still matches.
    return contact && Number(contact.customerId) === customerId ? contact : null
  }

  async function record(): Promise<void> {
    if (!canRecord.value) return
    // Channel and direction are fixed before the dialog opens, so what is submitted is what the
    // dialog text described, even if the contact is refreshed meanwhile.
    const { label, code } = channel.value
    const withdraw = granted.value
    const yes = await env.confirmModal({
      title: withdraw ? `撤回${label}营销授权` : `记录${label}营销授权`,
      content: `确认已核对真实依据。本次只维护${label}渠道，其他渠道不变；处理结果会留存记录。`,
    })
    if (!yes) return
    await recording.submit(code, withdraw)
  }

  const pageAction = usePageAction(state)
  // Writes first, then reads the contact back, and reports success only once the fresh record was
  // found. An error at any step skips the rest, so the typed basis stays in the field.
  const recording = pageAction(
    async (code: ContactChannel, withdraw: boolean) => {
      // Taken once before the first await, so the write and both reads concern the same contact
      // even if the parent switches to another.
      const { id, customerId } = contact()
      state.errorText = ''
      // The stored flag is the inverse of the direction: withdrawing sends granted false. The
      // basis goes out as typed, although its length was checked after trimming.
      await env.recordContactConsent(Number(id), { channel: code, granted: !withdraw, method: state.consentBasis })
      const record = await env.getCustomer(Number(customerId))
      // The customer's own list is searched first; the separate contact read happens only when the
      // id is not in it, or when contacts is not an array.
      const fresh = (Array.isArray(record.contacts) ? record.contacts : []).find((c) => c.id === id) ?? (await readLeftOut(Number(id), Number(customerId)))
      // By now the write has gone through; what failed is finding the contact again, so nothing is
      // handed up and no success toast appears.
      if (!fresh) throw new Error(CONSENT_TEXT.changed)
      emitChanged(fresh)
      state.consentBasis = ''
      env.toast(CONSENT_TEXT.recorded)
    },
  )

  return { state, channel, granted, hasValue, rows, buttonText, canRecord, chooseChannel, record }
}
