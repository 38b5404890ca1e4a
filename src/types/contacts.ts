/** Channels a consent or a do-not-contact entry refers to. */
export type ContactChannel = 'PHONE' | 'WECHAT' | 'EMAIL'

/** POST /crm/contacts/{id}/reveal body: why the full number is needed; the server logs it. */
export interface PhoneRevealBody {
  reason: string
}

/** POST /crm/contacts/{id}/reveal answer. */
export interface PhoneReveal {
  contactId: number
  phone: string
}

/** POST /crm/contacts/{id}/consent body: one channel, granted or withdrawn, with its basis. */
export interface ConsentBody {
  channel: ContactChannel
  granted: boolean
  /** When, how and for what the consent was given or withdrawn; logged with the change. */
  method: string
}

/** POST /crm/contacts/{id}/consent answer: the contact's consent state after the change. */
export interface ConsentState {
  contactId: number
  channel: ContactChannel
  granted: boolean
  version: number
}
