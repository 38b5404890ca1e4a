// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { withSetup } from '../../test/support/withSetup'
import type { DealProductList, Product } from '@/types/deals'
import { PRODUCT_LINES_MAX, useDealProducts } from './useDealProducts'

/**
 * The inactive product sits in the middle on purpose: once it is filtered out, index 1 means
 * product 3 instead of product 2.
 */
const CATALOGUE: Product[] = [
  { id: 1, name: 'MES', standardPrice: 280000, active: true },
  { id: 2, name: '停售终端', standardPrice: 100, active: false },
  { id: 3, name: '物联网关', standardPrice: 6800, active: true },
]

async function setup(options: Parameters<typeof useDealProducts>[2] = {}) {
  // Answers for successive reads: the one on mount takes version 3 with one line, the one after a
  // save takes version 4 with none. Further reads would get version 9.
  const lists: DealProductList[] = [
    { items: [{ productId: 1, name: 'MES', quantity: 1, expectedPrice: 260000 }], version: 3 },
    { items: [], version: 4 },
  ]
  const saved: number[] = []
  const env = {
    getDealProducts: vi.fn(async () => lists.shift() ?? { items: [], version: 9 }),
    getProducts: vi.fn(async () => CATALOGUE),
    saveDealProducts: vi.fn(async () => ({ version: 4 })),
    pickFromList: vi.fn(async () => 1),
    showError: vi.fn(),
    toast: vi.fn(),
    ...options,
  }
  const { result } = withSetup(() => useDealProducts(() => 21, (v) => saved.push(v), env))
  // Lets the reads started on mount finish, so each test begins with the first list and the
  // catalogue in place.
  await flushPromises()
  return { panel: result, env, saved }
}

describe('useDealProducts', () => {
  it('reads the lines and version on mount and keeps only products on sale', async () => {
    const { panel } = await setup()
    expect(panel.state.listVersion).toBe(3)
    expect(panel.state.catalogue.map((p) => p.id)).toEqual([1, 3])
  })

  it('fills the name and the standard price of a chosen product', async () => {
    const { panel } = await setup()
    panel.add()
    // The argument is the line, the second one after add; the fake picker then answers catalogue
    // index 1, the product with id 3.
    await panel.chooseProduct(1)
    expect(panel.state.items[1]).toEqual({ productId: 3, name: '物联网关', quantity: 1, expectedPrice: 6800 })
  })

  it('cannot add a 51st line', async () => {
    const { panel } = await setup()
    // One line came from the read, so 49 of the 60 calls add a line and the other 11 do nothing.
    for (let i = 0; i < 60; i++) panel.add()
    expect(panel.state.items).toHaveLength(PRODUCT_LINES_MAX)
    expect(panel.canAdd.value).toBe(false)
  })

  it('saves numbers under the read version, reads again and reports the new version', async () => {
    const { panel, env, saved } = await setup()
    // Text stands in for what an input field delivers; the save has to turn '2' into 2 and
    // '250000.5' into 250000.5.
    panel.state.items[0].quantity = '2'
    panel.state.items[0].expectedPrice = '250000.5'
    await panel.save()
    expect(env.saveDealProducts).toHaveBeenCalledWith(21, { version: 3, items: [{ productId: 1, quantity: 2, expectedPrice: 250000.5 }] })
    // The 4 comes from the list read again after the save, not from the version 3 that was sent.
    expect(saved).toEqual([4])
    expect(env.toast).toHaveBeenCalledWith('产品清单已保存')
  })

  it('sends an empty list after every line was removed', async () => {
    const { panel, env } = await setup()
    panel.remove(0)
    await panel.save()
    // An empty list is a valid save, still sent under the version that was read, and it clears the
    // stored lines.
    expect(env.saveDealProducts).toHaveBeenCalledWith(21, { version: 3, items: [] })
  })

  it('keeps the edited lines after a refusal and reports no version', async () => {
    const refusal = new Error('数据已被他人修改，请刷新后重试')
    // The refusal comes before the second read, so nothing replaces the edited lines.
    const { panel, env, saved } = await setup({ saveDealProducts: vi.fn(async () => { throw refusal }) })
    panel.state.items[0].quantity = '7'
    await panel.save()
    expect(env.showError).toHaveBeenCalledWith(refusal)
    expect(panel.state.items[0].quantity).toBe('7')
    expect(saved).toEqual([])
    expect(panel.state.busy).toBe(false)
  })

  it('hands on the version the save answered when the read after it fails', async () => {
    const cut = new Error('网络连接失败，文字草稿仍保留在当前页面')
    const { panel, env, saved } = await setup()
    // The read on mount is already done in setup, so this failure hits the one that follows the
    // save.
    vi.mocked(env.getDealProducts).mockImplementationOnce(async () => { throw cut })
    await panel.save()
    expect(saved).toEqual([4])
    expect(panel.state.listVersion).toBe(4)
    expect(env.showError).toHaveBeenCalledWith(cut)
    // No success message may appear beside the error, even though the lines were stored.
    expect(env.toast).not.toHaveBeenCalled()
  })
})
