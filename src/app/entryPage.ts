/** The page the app opens on (pages/today/index), and re-launches after sign-in and sign-out. */
export const ENTRY_PAGE = 'today'
