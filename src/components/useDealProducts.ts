// The product lines of a saved deal: edited on the phone, saved as a whole under
// the deal's version, whose new value the owner carries into the next deal save.
import { computed, onMounted, reactive } from 'vue'
import { showError } from '@/app/navigation'
import { pickFromList, toast } from '@/platform/ui'
import { getDealProducts, getProducts, saveDealProducts } from '@/services/deals'
import { usePageAction } from '@/composables/usePageAction'
import type { Product } from '@/types/deals'

export const PRODUCT_LINES_MAX = 50

export const PRODUCTS_TEXT = {
  head: '需求产品清单',
  hint: '用于记录需求与预计单价。报价需单独审批，不自动改商机金额。',
  pick: '选择产品',
  quantity: '数量',
  price: '预计单价',
  remove: '移除此项',
  add: ' 添加产品',
  save: '保存产品清单',
  saved: '产品清单已保存',
} as const

/** A line as edited: quantity and price stay as typed until saved. */
export interface EditableLine {
  productId: number
  name: string
  quantity: number | string
  expectedPrice: number | string
}

const defaults = {
  getDealProducts,
  getProducts,
  saveDealProducts,
  pickFromList,
  showError,
  toast: (text: string) => toast(text),
}

/** What a test or a caller may swap for the real calls and platform services. */
export type UseDealProductsOptions = Partial<typeof defaults>

export function useDealProducts(dealId: () => number, emitSaved: (version: number) => void, options: UseDealProductsOptions = {}) {
  const env = { ...defaults, ...options }
  const state = reactive({
    items: [] as EditableLine[],
    catalogue: [] as Product[],
    listVersion: 0,
    busy: false,
  })
  const canAdd = computed(() => !state.busy && state.items.length < PRODUCT_LINES_MAX)

  async function readList(): Promise<void> {
    const list = await env.getDealProducts(dealId())
    state.items = list.items.map((l) => ({ ...l }))
    state.listVersion = list.version
  }

  async function load(): Promise<void> {
    try {
      await readList()
      state.catalogue = (await env.getProducts()).filter((p) => p.active === true)
    } catch (e) {
      env.showError(e)
    }
  }

  function add(): void {
    if (!canAdd.value) return
    state.items.push({ productId: 0, name: '', quantity: 1, expectedPrice: 0 })
  }

  function remove(index: number): void {
    state.items.splice(index, 1)
  }

  async function chooseProduct(index: number): Promise<void> {
    const picked = await env.pickFromList(state.catalogue.map((p) => p.name), {
      title: '选择产品',
      current: Math.max(0, state.catalogue.findIndex((p) => p.id === state.items[index]?.productId)),
    })
    const product = state.catalogue[picked]
    const line = state.items[index]
    if (!product || !line) return
    line.productId = product.id
    line.name = product.name
    line.expectedPrice = product.standardPrice
  }

  const pageAction = usePageAction(state, { onError: (_text, e) => env.showError(e) })
  const saving = pageAction(
    async () => {
      const saved = await env.saveDealProducts(dealId(), {
        version: state.listVersion,
        items: state.items.map((l) => ({ productId: Number(l.productId), quantity: Number(l.quantity), expectedPrice: Number(l.expectedPrice) })),
      })
      try {
        await readList()
      } catch (e) {
        // The lines are stored: hand on the version the save answered, or the next deal save would be refused as stale.
        if (typeof saved?.version === 'number') {
          state.listVersion = saved.version
          emitSaved(saved.version)
        }
        throw e
      }
      emitSaved(state.listVersion)
      env.toast(PRODUCTS_TEXT.saved)
    },
  )

  async function save(): Promise<void> {
    await saving.submit()
  }

  onMounted(() => void load())

  return { state, canAdd, load, add, remove, chooseProduct, save }
}
