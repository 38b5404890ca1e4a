/**
 * The phone's dialer. On the web a `tel:` link hands the number to whatever
 * the device uses for calls; a native shell may swap in its own dialer.
 * `dial` resolves true once the dialer was started, false when it could not be.
 */
export type Dialer = (number: string) => Promise<boolean>

/** Digits with an optional leading "+"; spaces, dashes and brackets are dropped first. */
export function dialableNumber(number: string): string | null {
  const compact = number.replace(/[\s()-]/g, '')
  return /^\+?\d{3,20}$/.test(compact) ? compact : null
}

const webDialer: Dialer = async (number) => {
  // Only a plain number goes into the link, so no other URL can be opened from here.
  const dialable = dialableNumber(number)
  if (!dialable || typeof document === 'undefined') return false
  try {
    const link = document.createElement('a')
    link.href = `tel:${dialable}`
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    return true
  } catch {
    return false
  }
}

let current: Dialer = webDialer

export function dial(number: string): Promise<boolean> {
  return current(number)
}

/** Lets a native shell, or a test, provide the dialer. */
export function useDialer(dialer: Dialer | null): void {
  current = dialer ?? webDialer
}
