// The drawing library, loaded only by the pages that draw charts (its own chunk).
// Only the parts used here are registered, so the rest of the library is left out.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
  type ChartDataset,
} from 'chart.js'
import { valueText, CHART_COLORS, type ChartSpec } from './chartSpec'

Chart.register(BarController, BarElement, CategoryScale, LinearScale, LineController, LineElement, PointElement, Tooltip)

export interface DrawnChart {
  update(spec: ChartSpec): void
  destroy(): void
}

const drawnSeries = (spec: ChartSpec) => spec.series.filter((s) => !s.tableOnly)

type Mixed = ChartDataset<'bar' | 'line', number[]>

function datasets(spec: ChartSpec): Mixed[] {
  const highlight = spec.highlight ?? -1
  return drawnSeries(spec).map((s): Mixed => {
    if (s.line) {
      return { type: 'line', label: s.name, data: s.values as number[], borderColor: s.color, backgroundColor: s.color, borderWidth: 2, pointRadius: 3, borderDash: [6, 4] } as Mixed
    }
    const colors = s.values.map((_, i) => (i === highlight ? CHART_COLORS.ink : s.color))
    return { type: 'bar', label: s.name, data: s.values as number[], backgroundColor: colors, borderRadius: 4, maxBarThickness: 28, stack: spec.stacked ? 'all' : undefined } as Mixed
  })
}

function config(spec: ChartSpec, onPick: ((index: number) => void) | undefined): ChartConfiguration<'bar' | 'line', number[], string> {
  const valueAxis = { stacked: !!spec.stacked, beginAtZero: true, ticks: { color: '#4b5063', maxTicksLimit: 5, callback: (v: string | number) => compact(Number(v), spec.series.some((s) => !s.tableOnly && !s.count)) } }
  const labelAxis = { stacked: !!spec.stacked, ticks: { color: '#4b5063', autoSkip: false, font: { size: 11 } }, grid: { display: false } }
  return {
    type: 'bar',
    data: { labels: spec.labels, datasets: datasets(spec) },
    options: {
      indexAxis: spec.horizontal ? 'y' : 'x',
      responsive: true,
      maintainAspectRatio: false,
      // Painted at once: a phone that prefers less motion gets no animation, and the chart is readable on its first frame.
      animation: false,
      // Touch and mouse both show the tooltip of the bar under the finger.
      events: ['mousemove', 'mouseout', 'click', 'touchstart', 'touchmove'],
      interaction: { mode: 'index', intersect: false, axis: spec.horizontal ? 'y' : 'x' },
      scales: spec.horizontal ? { x: valueAxis, y: labelAxis } : { x: labelAxis, y: valueAxis },
      plugins: {
        tooltip: {
          callbacks: { label: (item) => `${item.dataset.label ?? ''} ${valueText(drawnSeries(spec)[item.datasetIndex] ?? {}, Number(item.raw))}` },
        },
      },
      onClick: onPick
        ? (_event, elements) => {
            const first = elements[0]
            if (first) onPick(first.index)
          }
        : undefined,
    },
  }
}

/** Axis ticks in 万 once the figures are large, so the axis stays narrow on a phone. */
function compact(value: number, money: boolean): string {
  if (!money) return String(value)
  if (Math.abs(value) >= 10000) return `${Math.round(value / 1000) / 10}万`
  return String(value)
}

export function drawChart(canvas: HTMLCanvasElement, spec: ChartSpec, onPick?: (index: number) => void): DrawnChart | null {
  if (!canvas.getContext('2d')) return null
  const chart = new Chart(canvas, config(spec, onPick))
  return {
    update(next) {
      const fresh = config(next, onPick)
      chart.data = fresh.data
      chart.options = fresh.options ?? {}
      chart.update('none')
    },
    destroy: () => chart.destroy(),
  }
}
