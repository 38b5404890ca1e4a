/*
 * Runs the card page logic without a component, against fakes for the image picker, the server
 * calls and the dialogs. Most tests first go through a whole recognition, which leaves a COMPLETED
 * card with three ticked fields, and then search, choose, confirm or withdraw. State is read and
 * edited directly on the reactive object, as a form would do. Failures are injected by replacing a
 * single fake, and the tests then check what was shown and which state survived.
 */
import { effectScope } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { gate } from '../../../test/support/async'
import type { AttachmentUpload } from '@/services/attachments'
import type { Card, CardDuplicates, CardField, ConfirmCardBody } from '@/types/field'
import { useCardPage } from './useCardPage'

/**
 * The phone value ends in 1117 while the original on the card ends in 1111. This gives the review
 * test a misread digit to correct.
 */
const FIELDS: CardField[] = [
  { field: 'company', value: '澄川智造科技有限公司', original: '澄川智造科技有限公司' },
  { field: 'name', value: '沈知远', original: '沈知远' },
  { field: 'phone', value: '13900001117', original: '139 0000 1111' },
]
/**
 * Id 9 and consent version v1 are what the later calls must carry on from the created card.
 */
const card = (status: Card['status'], fields: CardField[] = []): Card => ({
  id: 9, status, consentVersion: 'v1', fields, recognizer: '演示', marketingConsent: false, leadId: null, contactId: null,
})

/**
 * Fresh mocks for each setup, all succeeding by default. The picker answers 1, which is the first
 * match, because index 0 is the new lead.
 */
function fakes() {
  return {
    chooseImages: vi.fn(async () => [{ path: 'blob:card', file: new Blob(['x']), name: 'card.png' }]),
    releaseImage: vi.fn(),
    uploadAttachment: vi.fn(async (_req: AttachmentUpload) => ({ attachmentId: 77, fileName: 'card.png', size: 1 })),
    createCard: vi.fn(async () => card('CREATED')),
    analyzeCard: vi.fn(async () => card('COMPLETED', FIELDS)),
    findCardDuplicates: vi.fn(async (): Promise<CardDuplicates> => ({ restrictedMatch: false, matches: [{ id: 1, name: '澄川智造科技有限公司' }] })),
    confirmCard: vi.fn(async (_id: number, _body: ConfirmCardBody) => card('CONFIRMED')),
    revokeCard: vi.fn(async () => undefined),
    pickFromList: vi.fn(async () => 1),
    previewImages: vi.fn(),
    toast: vi.fn(),
    showError: vi.fn((_e: unknown) => {}),
  }
}

/**
 * The overrides are part of the returned env, so tests can also assert on a fake they replaced.
 * The effect scope gives the page's dispose hook something to register with outside a component.
 */
function setup(options: Partial<ReturnType<typeof fakes>> = {}) {
  const env = { ...fakes(), ...options }
  const scope = effectScope()
  const page = scope.run(() => useCardPage(env))!
  return { page, env, scope }
}

/**
 * Gives the consent and waits for take to end. Take reports its failures through showError instead
 * of rejecting, so this helper also serves the tests where a step fails.
 */
async function recognised(options: Partial<ReturnType<typeof fakes>> = {}) {
  const s = setup(options)
  s.page.state.holderConsent = true
  await s.page.take()
  return s
}

describe('useCardPage', () => {
  it('takes nothing without the holder consent', async () => {
    const { page, env } = setup()
    expect(page.canTake.value).toBe(false)
    await page.take()
    expect(env.chooseImages).not.toHaveBeenCalled()
  })

  it('creates the card, uploads the photo for it and analyses it with the consent version, every field ticked', async () => {
    const { page, env } = await recognised()
    expect(env.chooseImages).toHaveBeenCalledWith({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    expect(env.createCard).toHaveBeenCalledWith({ confirmed: true })
    // The upload is tied to the card by bizId 9, so the card has to be created before the photo is
    // sent.
    expect(env.uploadAttachment.mock.calls[0][0]).toMatchObject({ bizType: 'crm_card', bizId: 9, category: 'card', noAnswerMessage: '图片上传失败', unreadableMessage: '图片上传失败' })
    expect(env.analyzeCard).toHaveBeenCalledWith(9, { attachmentId: 77, consentVersion: 'v1' })
    expect(page.state.selectedFields).toEqual(['company', 'name', 'phone'])
    expect(page.state.imagePath).toBe('blob:card')
    expect(page.state.busy).toBe(false)
  })

  it('is busy while recognising and ignores a second tap', async () => {
    // Holds the analysis open so that the busy state can be observed in the middle of a run.
    const analysis = gate<Card>()
    const { page, env } = setup({ analyzeCard: vi.fn(() => analysis.promise) })
    page.state.holderConsent = true
    const first = page.take()
    // Several awaited steps come before the analysis, so the test waits until the call has really
    // been made.
    await vi.waitFor(() => expect(env.analyzeCard).toHaveBeenCalled())
    expect(page.state.busy).toBe(true)
    // Returns at once because the page is busy, which the single createCard call confirms.
    await page.take()
    expect(env.createCard).toHaveBeenCalledTimes(1)
    analysis.open(card('COMPLETED', FIELDS))
    await first
    expect(page.state.busy).toBe(false)
  })

  it('keeps the created card when the upload fails, and shows the failure', async () => {
    // The upload comes after the creation and before the analysis, so the card stays CREATED and
    // the analysis is never asked for.
    const { page, env } = await recognised({ uploadAttachment: vi.fn(async () => Promise.reject(new Error('仅支持PNG、JPEG或WebP格式的图片'))) })
    expect((env.showError.mock.calls[0][0] as Error).message).toBe('仅支持PNG、JPEG或WebP格式的图片')
    expect(page.state.card?.status).toBe('CREATED')
    expect(page.state.busy).toBe(false)
    expect(env.analyzeCard).not.toHaveBeenCalled()
  })

  it('a failed photo choice says so; a cancelled one stays quiet', async () => {
    // An ordinary picker failure is replaced by the page's own permission text.
    const failing = await recognised({ chooseImages: vi.fn(async () => Promise.reject(new Error('no camera'))) })
    expect((failing.env.showError.mock.calls[0][0] as Error).message).toBe('无法选择照片，请检查相册权限')
    // A message containing the word cancel counts as the user's own choice and produces no error.
    const cancelled = await recognised({ chooseImages: vi.fn(async () => Promise.reject(new Error('chooseImage:fail cancel'))) })
    expect(cancelled.env.showError).not.toHaveBeenCalled()
    expect(cancelled.env.createCard).not.toHaveBeenCalled()
  })

  it('searches with the current phone and company, then confirms every value but only the ticked names', async () => {
    const { page, env } = await recognised()
    // Neither the duplicate search nor the review tick has happened yet, and confirming needs
    // both.
    expect(page.canConfirm.value).toBe(false)
    page.state.fields[2].value = '13900001111'
    page.toggleField('phone', false)
    // The name is already ticked, so ticking it again must not list it twice in the confirmed
    // selection.
    page.toggleField('name', true)
    await page.searchDuplicates()
    expect(env.findCardDuplicates).toHaveBeenCalledWith(9, '13900001111', '澄川智造科技有限公司')
    page.state.reviewed = true
    expect(page.canConfirm.value).toBe(true)
    await page.chooseLink()
    // The new lead is placed before the matches, and current 0 marks it because no customer is
    // chosen yet.
    expect(env.pickFromList).toHaveBeenCalledWith(['新线索', '澄川智造科技有限公司'], { current: 0 })
    expect(page.state.linkCustomerId).toBe(1)
    await page.confirm()
    // The unticked phone is still sent among the fields with its corrected value; only the
    // selected list leaves it out.
    expect(env.confirmCard).toHaveBeenCalledWith(9, {
      fields: { company: '澄川智造科技有限公司', name: '沈知远', phone: '13900001111' },
      selected: ['company', 'name'],
      customerId: 1,
      checked: true,
      source: '对方提供的商务名片，已获建档与识别授权',
    })
    expect(page.state.card?.status).toBe('CONFIRMED')
    expect(env.toast).toHaveBeenCalledWith('已确认保存', { icon: 'success' })
  })

  it('confirms a new lead without a customer id when no match was chosen', async () => {
    // An empty result still counts as a finished search, so confirming is allowed and the body
    // simply has no customerId key.
    const { page, env } = await recognised({ findCardDuplicates: vi.fn(async () => ({ restrictedMatch: false, matches: [] })) })
    await page.searchDuplicates()
    page.state.reviewed = true
    await page.confirm()
    expect(env.confirmCard.mock.calls[0][1]).not.toHaveProperty('customerId')
  })

  it('shows a refused confirmation and keeps the review', async () => {
    const { page, env } = await recognised({ confirmCard: vi.fn(async () => Promise.reject(new Error('该名片已确认保存，请勿重复提交'))) })
    await page.searchDuplicates()
    page.state.reviewed = true
    await page.confirm()
    expect((env.showError.mock.calls[0][0] as Error).message).toBe('该名片已确认保存，请勿重复提交')
    // The card keeps its status after a refusal, so the review remains open.
    expect(page.state.card?.status).toBe('COMPLETED')
    expect(page.state.busy).toBe(false)
  })

  it('withdraws: the card reads REVOKED and the fields are cleared; a failure changes nothing', async () => {
    // Two separate pages are used: the first shows that a refused withdrawal leaves the card
    // COMPLETED, the second that a successful one clears the fields.
    const failing = await recognised({ revokeCard: vi.fn(async () => Promise.reject(new Error('网络暂时不可用，请重试'))) })
    await failing.page.revoke()
    expect(failing.page.state.card?.status).toBe('COMPLETED')
    expect(failing.env.showError).toHaveBeenCalled()
    const { page } = await recognised()
    await page.revoke()
    expect(page.state.card?.status).toBe('REVOKED')
    expect(page.state.fields).toEqual([])
  })

  it('a new photo starts a new card but keeps the chosen customer and the source', async () => {
    const { page, env } = await recognised()
    await page.searchDuplicates()
    await page.chooseLink()
    page.state.dataSource = '展会'
    page.state.reviewed = true
    // The consent is still ticked and the page idle, so this second photo goes through the whole
    // recognition again.
    await page.take()
    expect(env.createCard).toHaveBeenCalledTimes(2)
    expect(page.state.duplicates).toBeNull()
    expect(page.state.reviewed).toBe(false)
    expect(page.state.linkCustomerId).toBe(1)
    expect(page.state.dataSource).toBe('展会')
    // The first photo's preview was let go.
    expect(env.releaseImage).toHaveBeenCalledWith('blob:card')
  })
})
