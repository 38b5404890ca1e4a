/** Fixed app configuration; only the API base URL is a setting. */
export const APP_CONFIG = {
  name: 'Quorvik AI销售CRM',
  description: '客户跟进、商机协作与AI拜访助理',
  versionName: '1.0.0',
  versionCode: 100,
  defaultTimeout: 60000,
  background: '#F6F7FB',
} as const

/** Removes one trailing "/" so that paths beginning with "/" can be appended. */
export function normalizeBaseUrl(raw: string): string {
  return raw.endsWith('/') ? raw.slice(0, -1) : raw
}

function defaultBaseUrl(): string {
  const fromBuild = import.meta.env?.VITE_CRM_API_BASE as string | undefined
  if (fromBuild) return fromBuild
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') return `${location.origin}/api`
  return 'http://127.0.0.1:8787/api'
}

let baseUrl: string | null = null

export function apiBaseUrl(): string {
  if (baseUrl === null) baseUrl = normalizeBaseUrl(defaultBaseUrl())
  return baseUrl
}

/** Lets a native shell or a test point the client at another server. */
export function setApiBaseUrl(url: string): void {
  baseUrl = normalizeBaseUrl(url)
}
