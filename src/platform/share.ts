// The system share sheet (Web Share API), with copying to the clipboard where a
// browser has no share sheet, or the user's gesture has run out before it opened.

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export interface ShareEnv {
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
  writeText?: (text: string) => Promise<void>
  /** The old way of copying, for browsers without the clipboard API. */
  copyByCommand?: (text: string) => boolean
}

function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined') return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let done = false
  try {
    done = document.execCommand('copy')
  } catch {
    done = false
  }
  area.remove()
  return done
}

function browserEnv(): ShareEnv {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    share: nav && typeof nav.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: nav && typeof nav.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    writeText: nav?.clipboard ? (text) => nav.clipboard.writeText(text) : undefined,
    copyByCommand,
  }
}

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError'

export async function copyText(text: string, env: ShareEnv = browserEnv()): Promise<boolean> {
  if (env.writeText) {
    try {
      await env.writeText(text)
      return true
    } catch {
      // Refused (no focus, no permission): the old way may still work.
    }
  }
  return env.copyByCommand?.(text) ?? false
}

/** Offers a link through the share sheet; without one, copies it. */
export async function shareLink(data: { title: string; text: string; url: string }, env: ShareEnv = browserEnv()): Promise<ShareOutcome> {
  if (env.share) {
    try {
      await env.share(data)
      return 'shared'
    } catch (e) {
      if (isAbort(e)) return 'cancelled'
    }
  }
  return (await copyText(data.url, env)) ? 'copied' : 'failed'
}

/** Offers a file through the share sheet; 'failed' where files cannot be shared (the caller opens it instead). */
export async function shareFile(file: File, title: string, env: ShareEnv = browserEnv()): Promise<ShareOutcome> {
  const data: ShareData = { files: [file], title }
  if (!env.share || !env.canShare?.(data)) return 'failed'
  try {
    await env.share(data)
    return 'shared'
  } catch (e) {
    return isAbort(e) ? 'cancelled' : 'failed'
  }
}
