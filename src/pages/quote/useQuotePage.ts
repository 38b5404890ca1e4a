// State and verbs of the quote page: the customer's deals, live quotes and the
// catalogue, the draft being built with its one request key, the saved version.
import { computed, reactive, ref, shallowRef } from 'vue'
import { openPage, showError } from '@/app/navigation'
import { onPageLoad } from '@/platform/pageEvents'
import { pickDate, pickFromList, toast } from '@/platform/ui'
import { newRequestKey } from '@/services/api'
import { getCustomer } from '@/services/customers'
import { getDeal, getProducts } from '@/services/deals'
import { errorText } from '@/services/errorText'
import { getQuoteRevisionDraft, saveQuoteDraft, submitQuote } from '@/services/quotes'
import { usePageAction } from '@/composables/usePageAction'
import type { QueryMap } from '@/platform/pageStack'
import type { CustomerDeal, CustomerInfo } from '@/types/customers'
import type { Product } from '@/types/deals'
import type { QuoteRecord, SavedQuote } from '@/types/quotes'
import {
  asNumber,
  defaultValidity,
  initialValues,
  lineFromProduct,
  liveQuotes,
  MSG_PARENT_GONE,
  quoteChoice,
  TAX_MODES,
  TOAST_APPROVED,
  TOAST_PENDING,
  type DraftLine,
  type DraftValues,
  type NumberField,
} from './quoteView'

/**
 * The calls useQuotePage makes to services, platform and clock. Its options are spread over this
 * object, so a caller replaces single entries and keeps the others, and the option types follow
 * from the entries here.
 */
export const defaults = {
  getCustomer,
  getDeal,
  getProducts,
  getQuoteRevisionDraft,
  saveQuoteDraft,
  submitQuote,
  pickFromList,
  pickDate,
  toast: (text: string): void => toast(text),
  showError,
  openPage,
  newKey: (): string => newRequestKey(),
  // The clock is read at each call, so every default validity counts from the moment it is
  // computed.
  now: (): number => Date.now(),
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseQuotePageOptions = Partial<typeof defaults>

/**
 * Builds the page's state and returns it with the actions that change it. A draft is filled by
 * load or loadRevision, edited in place, sent by save and then handed to submit. While saved holds
 * a version, save does nothing; modify opens a new draft from that version and clears saved.
 */
export function useQuotePage(options: UseQuotePageOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    requestKey: env.newKey(),
    validity: defaultValidity(env.now()),
    busy: false,
    errorText: '',
  })
  // The shallow refs notice only a new value, so their arrays must be replaced and not pushed to.
  // The draft's values and lines are deep refs because fields are edited in place.
  const customer = shallowRef<CustomerInfo | null>(null)
  const deals = shallowRef<CustomerDeal[]>([])
  const quotes = shallowRef<QuoteRecord[]>([])
  const products = shallowRef<Product[]>([])
  const values = ref<DraftValues>(initialValues())
  const lines = ref<DraftLine[]>([])
  const saved = shallowRef<SavedQuote | null>(null)

  // Without a deal, or with an id that is not in the list, the prompt to choose one is shown
  // instead of a title.
  const dealTitle = computed(() => deals.value.find((d) => d.id === values.value.dealId)?.title ?? '选择商机')
  const fromParent = computed(() => !!values.value.parentId)
  const canSave = computed(() => !state.busy && lines.value.length > 0)

  /**
   * The customer record lists only the newest deals: the quote's deal, when it is an older one of this
   * customer, is read on its own so that it shows by its title and stays on offer. A failed read
   * leaves the list as it is (the deal id is kept and sent all the same).
   */
  async function offerDeal(dealId: number | null): Promise<void> {
    if (!dealId || deals.value.some((d) => d.id === dealId)) return
    // A rejected read becomes null, so it cannot reach the catch in load and stop the products
    // from loading.
    const deal = await env.getDeal(dealId).catch(() => null)
    // The list is checked again because it may have been replaced during the read, and adding the
    // deal twice would offer it twice. Number() on both sides lets a customer id given as text
    // match the same number.
    if (!deal || Number(deal.customerId) !== Number(values.value.customerId) || deals.value.some((d) => d.id === dealId)) return
    deals.value = [deal, ...deals.value]
  }

  // The steps run in order because later ones use earlier results: offerDeal compares against the
  // customer id and the deals, and the parent check needs the live quotes. If a read fails, what
  // was already set stays and the error line shows the message.
  async function load(query: QueryMap): Promise<void> {
    state.errorText = ''
    try {
      const record = await env.getCustomer(Number(query.customerId))
      customer.value = record.customer
      deals.value = Array.isArray(record.deals) ? record.deals : []
      quotes.value = liveQuotes(record.quotes)
      values.value.customerId = Number(query.customerId)
      values.value.dealId = query.dealId ? Number(query.dealId) : null
      await offerDeal(values.value.dealId)
      products.value = await env.getProducts()
      if (query.parentId) {
        const parentId = Number(query.parentId)
        // A parent that is not among this customer's live quotes must not start a revision, so its
        // draft is not requested at all.
        if (!quotes.value.some((q) => q.id === parentId)) {
          state.errorText = MSG_PARENT_GONE
          return
        }
        // loadRevision handles its own failures through showError, so they do not reach the catch
        // below.
        await loadRevision(parentId)
      }
    } catch (e) {
      state.errorText = errorText(e)
    }
  }

  // Replaces the whole draft with the revision draft of a quote. Nothing is changed until the read
  // has succeeded, so a failed read leaves the current draft and its key as they were.
  async function loadRevision(id: number): Promise<void> {
    state.busy = true
    try {
      const draft = await env.getQuoteRevisionDraft(id)
      values.value = { ...draft.quote }
      // Each line is copied, so typing into the draft does not alter the objects in the answer.
      lines.value = (Array.isArray(draft.lines) ? draft.lines : []).map((l) => ({ ...l }))
      state.validity = defaultValidity(env.now())
      saved.value = null
      // The loaded draft is a different document. Under the old key the server could take it for a
      // repeat of the earlier save.
      state.requestKey = env.newKey()
      await offerDeal(values.value.dealId)
    } catch (e) {
      env.showError(e)
    } finally {
      // Reset after a failure too, otherwise canSave would stay false.
      state.busy = false
    }
  }

  async function pickDeal(): Promise<void> {
    // The picker's index belongs to the list it was given. Keeping that array means a list
    // replaced in the meantime cannot shift the choice to another deal.
    const list = deals.value
    if (list.length === 0) return
    const index = await env.pickFromList(list.map((d) => d.title), { current: list.findIndex((d) => d.id === values.value.dealId) })
    if (index >= 0) values.value.dealId = list[index].id
  }

  async function pickParent(): Promise<void> {
    const list = quotes.value
    if (list.length === 0 || state.busy) return
    const index = await env.pickFromList(list.map(quoteChoice))
    if (index >= 0) await loadRevision(list[index].id)
  }

  async function pickValidity(): Promise<void> {
    const date = await env.pickDate({ value: state.validity })
    // A dismissed picker gives null and leaves the date alone.
    if (date) state.validity = date
  }

  async function pickTaxMode(): Promise<void> {
    const index = await env.pickFromList(TAX_MODES.map((m) => m.choice), { current: TAX_MODES.findIndex((m) => m.mode === values.value.taxMode) })
    if (index >= 0) values.value.taxMode = TAX_MODES[index].mode
  }

  async function addProduct(): Promise<void> {
    // Only an explicit false hides a product; one without the flag stays on offer.
    const list = products.value.filter((p) => p.active !== false)
    if (list.length === 0) return
    const index = await env.pickFromList(list.map((p) => p.name))
    if (index >= 0) lines.value.push(lineFromProduct(list[index]))
  }

  function removeLine(index: number): void {
    lines.value.splice(index, 1)
  }

  // Stores the text exactly as typed, so a half-entered "0." is not rewritten under the cursor.
  // Conversion waits until save, and an index without a line is ignored.
  function setNumber(index: number, key: NumberField, text: string): void {
    const line = lines.value[index]
    if (line) line[key] = text
  }

  // Loading a revision, saving and submitting share one busy flag.
  const pageAction = usePageAction(state)

  // A failure keeps the key: the same draft sent again is recognised by the server.
  const saving = pageAction(
    async () => {
      state.errorText = ''
      // Typed text becomes numbers only in this copy, so the draft keeps what the user entered if
      // the request fails. A quantity of "3" goes out as 3, and a validity of 2026-03-30 as
      // 2026-03-30T23:59:59, which includes the last day.
      saved.value = await env.saveQuoteDraft({
        requestKey: state.requestKey,
        // A cleared whole-order discount is no whole-order discount.
        quote: { ...values.value, discount: asNumber(values.value.discount, 0), expiresAt: `${state.validity}T23:59:59` },
        lines: lines.value.map((l) => ({
          ...l,
          quantity: asNumber(l.quantity),
          unitPrice: asNumber(l.unitPrice),
          discountRate: asNumber(l.discountRate),
          taxRate: asNumber(l.taxRate),
        })),
      })
    },
  )

  async function save(): Promise<void> {
    // A saved version must first go through loadRevision, which clears it and issues a new key,
    // before another save can be sent.
    if (saved.value || lines.value.length === 0) return
    await saving.submit()
  }

  const submitting = pageAction(
    async (quote: SavedQuote) => {
      const answer = await env.submitQuote(quote.id)
      // The answer replaces the saved version, so the page shows the new status. Every status
      // other than APPROVED gets the pending toast.
      saved.value = answer
      env.toast(answer.status === 'APPROVED' ? TOAST_APPROVED : TOAST_PENDING)
    },
    { onError: (_text, e) => env.showError(e) },
  )

  async function submit(): Promise<void> {
    const quote = saved.value
    if (!quote) return
    await submitting.submit(quote)
  }

  async function modify(): Promise<void> {
    const quote = saved.value
    if (!quote || state.busy) return
    // The validity date stays as chosen for the version just saved.
    const validity = state.validity
    await loadRevision(quote.id)
    // Must follow loadRevision, which sets the default date again.
    state.validity = validity
  }

  function backToCustomer(): void {
    // A missing deal is sent as an empty parameter, as in id=1&dealId=, and not as the text
    // "null".
    void env.openPage('customer', `id=${values.value.customerId}&dealId=${values.value.dealId ?? ''}`)
  }

  // Nothing awaits this promise; load catches its own failures, so none is left unhandled.
  onPageLoad((query) => void load(query))

  return {
    state,
    customer,
    deals,
    quotes,
    products,
    values,
    lines,
    saved,
    dealTitle,
    fromParent,
    canSave,
    load,
    loadRevision,
    pickDeal,
    pickParent,
    pickValidity,
    pickTaxMode,
    addProduct,
    removeLine,
    setNumber,
    save,
    submit,
    modify,
    backToCustomer,
  }
}
