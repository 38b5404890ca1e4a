/*
 * Checks which headers the portal calls send and which message each kind of failed PDF download
 * ends in. The fetcher, storage backend and PDF opener are replaced for the whole module, so a
 * test installs what it needs before making its call.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { usePdfOpener } from '@/platform/documents'
import { useFetcher } from '@/platform/http'
import { memoryBackend, useStorageBackend } from '@/platform/storage'
import { getPortalDocument, openPortalQuotePdf, portalSession } from './portal'

afterEach(() => {
  useFetcher((input, init) => fetch(input, init))
})

describe('portal calls', () => {
  it('send the stored portal session and no staff token', async () => {
    // Must come before `portalSession.set`, which asks for the current storage on every access.
    useStorageBackend(memoryBackend())
    portalSession.set('sess-1')
    expect(portalSession.get()).toBe('sess-1')
    const seen: Headers[] = []
    useFetcher(async (_url, init) => {
      seen.push(new Headers(init.headers))
      return new Response(JSON.stringify({ code: 200, msg: '操作成功', data: { quote: null } }), { status: 200 })
    })
    await getPortalDocument()
    expect(seen[0].get('X-CRM-Portal-Session')).toBe('sess-1')
    expect(seen[0].get('Authorization')).toBeNull()
  })

  // An undefined `message` means the call must succeed. The 401 and 404 rows have a working
  // viewer, so their message can only come from the status.
  it.each([
    ['200 and a viewer', 200, true, undefined],
    ['200 without a viewer', 200, false, '本机无法打开PDF，请安装PDF阅读工具'],
    ['401', 401, true, '报价已失效或无权下载'],
    ['404', 404, true, '报价已失效或无权下载'],
  ])('the quote PDF: %s', async (_name, status, viewer, message) => {
    useFetcher(async () => new Response('%PDF-1.7', { status }))
    usePdfOpener(async () => { if (!viewer) throw new Error('no viewer') })
    const run = openPortalQuotePdf('sess-1')
    if (message) await expect(run).rejects.toThrow(message)
    else await expect(run).resolves.toBeUndefined()
  })

  // A rejected fetch yields no status, so it must not read as a refusal.
  it('the quote PDF when the network fails', async () => {
    useFetcher(async () => { throw new TypeError('Failed to fetch') })
    await expect(openPortalQuotePdf('sess-1')).rejects.toThrow('下载失败，请检查网络')
  })
})
