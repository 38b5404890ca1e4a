// The public inquiry form: a published form by its token, and one submission.

/** GET /crm/public/forms?token= */
export interface InquiryForm {
  name: string
  privacyNotice: string
}

/** POST /crm/public/forms: the whole record as the page holds it. */
export interface InquirySubmission {
  token: string
  company: string
  name: string
  phone: string
  email: string
  need: string
  privacyAccepted: boolean
  marketingConsent: boolean
  captchaCode: string
  captchaUuid: string
  requestKey: string
}

export interface InquiryAnswer {
  accepted: true
}
