import { crmGet } from './api'
import type { MobileIdentity } from '@/types/identity'

/** GET /crm/mobile/identity: who is signed in and the permission flags the server derives. */
export function getMobileIdentity(): Promise<MobileIdentity> {
  return crmGet<MobileIdentity>('mobile/identity')
}
