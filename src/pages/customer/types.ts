// The wire records this page reads, from the shared type modules.
export type { CustomerContact, CustomerDeal, CustomerFollowup, CustomerRecord } from '@/types/customers'
export type { MobileIdentity } from '@/types/identity'
export type { AiRecordRow } from '@/types/ai'
