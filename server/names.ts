// Characters that show nothing or turn the text around: zero-width spaces and
// joiners, direction marks and overrides, word joiners, the byte-order mark and
// variation selectors. In a name or a title they only hide a duplicate from the
// checks or make a record read differently to colleagues, so they are taken out
// before anything is checked or stored.
const INVISIBLE = /[\u200B-\u200F\u2060-\u2064\uFEFF\uFE00-\uFE0F\u202A-\u202E\u2066-\u2069]/g

/** The text without invisible and direction characters. */
export function withoutInvisible(text: string): string {
  return text.replace(INVISIBLE, '')
}
