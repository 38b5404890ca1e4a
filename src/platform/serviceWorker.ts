/**
 * Registers the service worker that precaches the app shell, so the app opens without
 * network. Not in dev mode, and not when the page asks for it to be off (browser tests
 * pass "?sw=off" so that they never run against a cached build).
 */
export function registerServiceWorker(): void {
  if (import.meta.env.DEV) return
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  if (new URLSearchParams(location.search).get('sw') === 'off') return
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {
      /* the app works without it, only not offline */
    })
  })
}
