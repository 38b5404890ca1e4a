// Texts of the public inquiry form.
export const INQUIRY_TEXT = {
  defaultTitle: '业务咨询',
  heading: '把需求告诉我们',
  hint: '只用于本次业务咨询，不需要注册账号。',
  thanksHeading: '需求已收到',
  thanksHint: '客户经理会按本次咨询内容与你联系。请勿重复提交敏感资料。',
  privacyBox: '已阅读本次咨询的信息处理说明',
  marketingBox: '可另外通过电话联系我介绍相关产品（可选，默认不勾选，可向企业撤回）',
} as const

/**
 * A null form, a missing or non-string name and an empty name all give the default title.
 */
export function inquiryTitle(form: { name?: unknown } | null): string {
  return form && typeof form.name === 'string' && form.name !== '' ? form.name : INQUIRY_TEXT.defaultTitle
}

/**
 * An empty result means no picture, so a missing img never yields a data URL without content.
 */
export function captchaSource(img: unknown): string {
  return typeof img === 'string' && img !== '' ? `data:image/png;base64,${img}` : ''
}
