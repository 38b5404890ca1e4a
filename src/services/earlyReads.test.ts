/*
 * Exercises early reads together with crmGet, which takes a waiting answer instead of asking the
 * server again. A recording fetcher stands in for the network and memory storage for the session,
 * so tests count requests and see whose token each carried. The map of started reads belongs to
 * the module and outlives a test, so a read left untaken would affect later ones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted with it.
 */
const stack = vi.hoisted(() => ({ relaunches: [] as string[] }))
vi.mock('@/platform/pageStack', () => ({
  topRoute: () => 'pages/customer/index',
  reLaunch: async (url: string) => { stack.relaunches.push(url) },
}))

import { crmGet } from './api'
import { EARLY_MS, startEarlyRead, startFirstReads, takeEarlyRead } from './earlyReads'
import { useFetcher } from '@/platform/http'
import { memoryBackend, useStorageBackend } from '@/platform/storage'
import { setApiBaseUrl } from '@/platform/config'
import { SessionStore } from '@/platform/session'

let asked: { url: string; auth: string }[] = []
let body = (url: string) => JSON.stringify({ code: 200, data: { url } })

beforeEach(() => {
  useStorageBackend(memoryBackend())
  setApiBaseUrl('https://crm.example.test/api')
  asked = []
  // The fetcher calls body at request time, so a test may replace it after this setup.
  body = (url) => JSON.stringify({ code: 200, data: { url } })
  stack.relaunches = []
  useFetcher(async (url, init) => {
    asked.push({ url, auth: (init.headers as Record<string, string>).Authorization })
    return new Response(body(url), { status: 200, headers: { 'Content-Type': 'application/json' } })
  })
})

describe('a read started early', () => {
  it('is taken once by the page: the first read makes no second request, a later one asks again', async () => {
    SessionStore.setToken('tok-a')
    startEarlyRead('/crm/workspace')
    expect(asked).toHaveLength(1)
    await expect(crmGet('workspace')).resolves.toEqual({ url: 'https://crm.example.test/api/crm/workspace' })
    expect(asked).toHaveLength(1)
    await crmGet('workspace')
    expect(asked).toHaveLength(2)
  })

  it('is not handed to another account that signed in meanwhile', async () => {
    SessionStore.setToken('tok-a')
    startEarlyRead('/crm/confidentiality')
    SessionStore.setToken('tok-b')
    await crmGet('confidentiality')
    // The entry started under tok-a is discarded on the token mismatch, hence the second request
    // under tok-b.
    expect(asked.map((a) => a.auth)).toEqual(['Bearer tok-a', 'Bearer tok-b'])
  })

  it('is dropped once it has waited too long', () => {
    SessionStore.setToken('tok-a')
    startEarlyRead('/crm/late', 1000)
    // The limit is exclusive: a wait of exactly 5000 ms is too long, 4999 ms is not. This failed
    // take also removes the entry, without which the next start of the same path would be ignored.
    expect(takeEarlyRead('/crm/late', 'tok-a', 1000 + EARLY_MS)).toBeUndefined()
    startEarlyRead('/crm/late', 1000)
    expect(takeEarlyRead('/crm/late', 'tok-a', 1000 + EARLY_MS - 1)).toBeDefined()
  })

  it('answered 401 is read as expired by the page that takes it, not before', async () => {
    SessionStore.setToken('tok-a')
    body = () => JSON.stringify({ code: 401, msg: '登录状态已过期' })
    startEarlyRead('/crm/workspace')
    // Gives the early answer time to arrive, showing that the 401 alone leaves the session in
    // place.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(SessionStore.token()).toBe('tok-a')
    await expect(crmGet('workspace')).rejects.toThrow('登录已过期，请重新登录')
    expect(SessionStore.token()).toBe('')
    expect(stack.relaunches).toEqual(['/pages/login/index'])
  })

  it('is not sent signed out', () => {
    startEarlyRead('/crm/workspace')
    expect(asked).toEqual([])
  })
})

describe('first reads of the address', () => {
  // An empty hash, or one with more text after index, falls back to the entry route. A well-formed
  // route without listed reads starts none.
  it.each([
    ['', ['workspace', 'confidentiality', 'commission/notices']],
    ['#/pages/today/index?from=tab', ['workspace', 'confidentiality', 'commission/notices']],
    ['#/pages/customers/index', []],
    ['#/pages/customer/index/../../x', ['workspace', 'confidentiality', 'commission/notices']],
  ])('%j starts %j', (hash, paths) => {
    SessionStore.setToken('tok-a')
    startFirstReads(hash, 'pages/today/index')
    expect(asked.map((a) => a.url.replace('https://crm.example.test/api/crm/', ''))).toEqual(paths)
    // Empties the shared map; a path still waiting would not be started again in the next row.
    for (const p of paths) takeEarlyRead(`/crm/${p}`, 'tok-a')
  })
})
