// Inquiry forms the demo company published. A form's token is the public part
// of its link, so it may be fixed here; an unpublished form answers nothing.
export interface InquiryFormRow {
  id: number
  token: string
  name: string
  privacyNotice: string
  published: boolean
  /** The source written on the leads it files. */
  source: string
  /** The department whose pool receives its inquiries. */
  teamId: number | null
}

/** The published demo form, whose link `npm start` prints. */
export const DEMO_INQUIRY_TOKEN = 'demo-website-2026'

export function seedInquiryForms(): InquiryFormRow[] {
  return [
    {
      id: 1,
      token: DEMO_INQUIRY_TOKEN,
      name: '智能制造方案咨询',
      privacyNotice:
        '你填写的企业名称、称呼、手机号、邮箱和需求只用于本次业务咨询：由岫川演示科技的销售人员查看并与你联系，保存不超过24个月，不向第三方提供。你可随时联系我们查询、更正或删除这些信息。',
      published: true,
      source: '官网咨询',
      teamId: 1,
    },
    {
      id: 2,
      token: 'demo-expo-draft',
      name: '展会预约咨询（未发布）',
      privacyNotice: '展会期间的预约咨询。',
      published: false,
      source: '展会咨询',
      teamId: 1,
    },
  ]
}
