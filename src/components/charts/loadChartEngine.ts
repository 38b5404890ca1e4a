// The library is fetched once, when the first chart of a page is set up, so it
// arrives alongside the chart's figures; a failed fetch leaves the text figures only.
type Engine = typeof import('./chartEngine')

let pending: Promise<Engine | null> | null = null

export function loadChartEngine(): Promise<Engine | null> {
  pending ??= import('./chartEngine').catch(() => {
    pending = null
    return null
  })
  return pending
}
