/*
 * Supplies the starting contacts of the demo customers, ten fixed rows whose customerId must match
 * an id in the customer seed. Each entry is written in a short form that leaves out what can be
 * defaulted or derived, and the seeding function expands it into a full row. The complete number
 * stays in phoneFull, while phone carries the masked form computed from it.
 */
import type { CustomerContact } from '../../src/types/customers'
import { maskPhone } from '../domain/contacts'

/**
 * Blocking a channel is separate from lacking consent for it: contact 1 has emailConsent false but
 * no blocked channel, while contact 4 has WECHAT blocked as well as wechatConsent false.
 */
export type Channel = 'PHONE' | 'WECHAT' | 'EMAIL'

/** A contact as the server keeps it: the wire record plus the full number, read only through a reveal. */
export interface ContactRow extends Omit<CustomerContact, 'blockedChannels'> {
  /** Full number; read only through a reveal with a recorded reason. */
  phoneFull: string
  /** Channels on the do-not-contact list. */
  blockedChannels: Channel[]
}


/**
 * Omit removes five fields and Partial gives three back as optional, so an entry may leave out
 * source, active and blockedChannels. It cannot set phone or version, which the seeding function
 * fills in.
 */
type ContactSeed = Omit<ContactRow, 'phone' | 'version' | 'source' | 'active' | 'blockedChannels'> &
  Partial<Pick<ContactRow, 'source' | 'active' | 'blockedChannels'>>

// Numbers in the 1990000xxxx block are invented for the demo.
const CONTACTS: readonly ContactSeed[] = [
  { id: 1, customerId: 1, name: '刘建国', title: '生产副总', department: '生产中心', contactRole: 'DECISION', keyPerson: true, phoneFull: '19900000101', wechat: 'demo_liujg', email: 'liujg@chengchuan.example', phoneConsent: true, wechatConsent: true, emailConsent: false, attitude: 'SUPPORT' },
  { id: 2, customerId: 1, name: '许婷', title: '信息部经理', department: '信息部', contactRole: 'INFLUENCER', keyPerson: false, phoneFull: '19900000102', wechat: '', email: 'xuting@chengchuan.example', phoneConsent: false, wechatConsent: false, emailConsent: true, attitude: 'UNKNOWN' },
  { id: 3, customerId: 2, name: '黄海涛', title: '运营总监', department: '运营部', contactRole: 'DECISION', keyPerson: true, phoneFull: '19900000201', wechat: 'demo_hht', email: 'hht@jilan.example', phoneConsent: true, wechatConsent: true, emailConsent: true, attitude: 'SUPPORT' },
  { id: 4, customerId: 2, name: '马丽', title: '采购主管', department: '采购部', contactRole: 'FINANCE', keyPerson: false, phoneFull: '19900000202', wechat: '', email: 'mali@jilan.example', phoneConsent: true, wechatConsent: false, emailConsent: false, attitude: 'NEUTRAL', blockedChannels: ['WECHAT'] },
  { id: 5, customerId: 3, name: '杨帆', title: '', department: '门店运营', contactRole: 'USER', keyPerson: false, phoneFull: '19900000301', wechat: 'demo_yangfan', email: '', phoneConsent: false, wechatConsent: true, emailConsent: false, attitude: 'UNKNOWN' },
  { id: 6, customerId: 4, name: '蒋文', title: '设备科科长', department: '设备科', contactRole: 'DECISION', keyPerson: true, phoneFull: '19900000401', wechat: '', email: 'jiangwen@shuochen.example', phoneConsent: true, wechatConsent: false, emailConsent: false, attitude: 'NEUTRAL' },
  { id: 7, customerId: 5, name: '韩磊', title: '总工程师', department: '技术中心', contactRole: 'INFLUENCER', keyPerson: true, phoneFull: '19900000501', wechat: 'demo_hanlei', email: 'hanlei@wangxi.example', phoneConsent: true, wechatConsent: true, emailConsent: true, attitude: 'SUPPORT' },
  { id: 8, customerId: 6, name: '曾敏', title: '招采中心主任', department: '招采中心', contactRole: 'DECISION', keyPerson: true, phoneFull: '19900000601', wechat: '', email: 'zengmin@luting.example', phoneConsent: true, wechatConsent: false, emailConsent: true, attitude: 'UNKNOWN' },
  { id: 9, customerId: 7, name: '彭佳', title: '校区负责人', department: '运营部', contactRole: 'USER', keyPerson: false, phoneFull: '19900000701', wechat: '', email: '', phoneConsent: false, wechatConsent: false, emailConsent: false, attitude: 'OPPOSE', blockedChannels: ['PHONE', 'WECHAT', 'EMAIL'], active: false },
  { id: 10, customerId: 8, name: '罗晓', title: '市场经理', department: '市场部', contactRole: 'USER', keyPerson: false, phoneFull: '19900000801', wechat: 'demo_luox', email: '', phoneConsent: false, wechatConsent: true, emailConsent: false, attitude: 'UNKNOWN' },
]

/**
 * Builds new row objects on each call, but a blockedChannels list written in an entry is the same
 * array in the row, so changing it in place would also change later seeds.
 */
export function seedContacts(): ContactRow[] {
  // Spread order decides which value wins. Defaults come before the entry, so contact 9 keeps
  // active: false and contact 1 gets true; phone and version come after it, so no entry can
  // override them.
  return CONTACTS.map((contact) => ({
    source: '客户拜访',
    active: true,
    blockedChannels: [],
    ...contact,
    phone: maskPhone(contact.phoneFull),
    version: 1,
  }))
}
