// The company a printed document speaks for: its name, address, tax number and logo
// from the server's settings, falling back to the company's profile. The demo's
// fictional company and its "演示数据均为虚构" footer appear only while the server
// runs on demo data; a company's own documents never carry them.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import type { ServerContext } from './context'
import { DEMO_COMPANY } from './seed/company'

export interface CompanySettings {
  name: string
  address: string
  /** 纳税人识别号 */
  taxNo: string
  /** Absolute path of a PNG or JPEG logo; empty for none. */
  logoFile: string
}

export interface LetterheadLogo {
  type: 'png' | 'jpg'
  bytes: Uint8Array
  /** Digest of the bytes, so that a new logo gives new documents. */
  digest: string
}

export interface Letterhead {
  name: string
  address: string
  taxNo: string
  logo: LetterheadLogo | null
  /** The demo footer "演示数据均为虚构": only on demo data. */
  demo: boolean
}

export const DEMO_FOOTER = '演示数据均为虚构 · 仅限授权业务使用'
export const COMPANY_FOOTER = '仅限授权业务使用'

export const DEMO_LETTERHEAD: Letterhead = { name: DEMO_COMPANY.name, address: '', taxNo: '', logo: null, demo: true }

/**
 * The demo seed (a public demo runs on it too). A company of its own says demo false in its
 * profile, and its documents never say they are invented, even with CRM_PUBLIC_DEMO set.
 */
export function runsOnDemoData(ctx: ServerContext): boolean {
  return ctx.store.companyProfile.get(1)?.demo !== false
}

const logos = new Map<string, { mtimeMs: number; logo: LetterheadLogo | null }>()

/** The logo file read once per change; a missing or unreadable file, or another format, is left out. */
export function readLogo(path: string): LetterheadLogo | null {
  if (!path) return null
  let mtimeMs: number
  try {
    mtimeMs = statSync(path).mtimeMs
  } catch {
    return null
  }
  const kept = logos.get(path)
  if (kept && kept.mtimeMs === mtimeMs) return kept.logo
  let logo: LetterheadLogo | null = null
  try {
    const bytes = new Uint8Array(readFileSync(path))
    const type = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47 ? 'png' : bytes[0] === 0xff && bytes[1] === 0xd8 ? 'jpg' : null
    if (type) logo = { type, bytes, digest: createHash('sha256').update(bytes).digest('hex') }
  } catch {
    logo = null
  }
  logos.set(path, { mtimeMs, logo })
  return logo
}

export function letterheadOf(ctx: ServerContext): Letterhead {
  const demo = runsOnDemoData(ctx)
  const { company } = ctx.settings
  // The demo seed's profile is the fictional company; a company of its own named itself at setup.
  const profileName = ctx.store.companyProfile.get(1)?.name ?? (demo ? DEMO_COMPANY.name : '')
  return {
    name: company.name || profileName,
    address: company.address,
    taxNo: company.taxNo,
    logo: readLogo(company.logoFile),
    demo,
  }
}

/** What of the letterhead a document's digest must cover: everything printed. */
export function letterheadKey(letterhead: Letterhead): unknown[] {
  return [letterhead.name, letterhead.address, letterhead.taxNo, letterhead.logo?.digest ?? '', letterhead.demo]
}
