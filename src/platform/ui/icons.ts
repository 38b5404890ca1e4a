// Small line icons as data addresses. Vant draws an icon name holding "/" as an image, so these
// stand in for its icon font, which would otherwise weigh more than the rest of the entry CSS.
function svg(path: string, color: string): string {
  return `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${path}</svg>`)}`
}

const CHECK = '<path d="M20 6 9 17l-5-5"/>'
const CROSS = '<path d="M18 6 6 18M6 6l12 12"/>'

export const ICON_CHECK_WHITE = svg(CHECK, '#fff')
export const ICON_CROSS_WHITE = svg(CROSS, '#fff')
export const ICON_CROSS_MUTED = svg(CROSS, '#656a7e')
export const ICON_CHECK_DISABLED = svg(CHECK, '#c8c9cc')
