// Photos attached to a follow-up, memo or visit; read once, when the panel first comes
// near the screen (a timeline of hundreds of entries must not send one read per entry).
import { onMounted, onScopeDispose, ref, type Ref } from 'vue'
import { apiBaseUrl } from '@/platform/config'
import { whenNearScreen } from '@/platform/nearScreen'
import { previewImages } from '@/platform/ui'
import { getEvidence, type EvidenceKind } from '@/services/evidence'

/** Full addresses of the photos that carry a usable path; others are left out. */
export function photoAddresses(list: unknown, base: string = apiBaseUrl()): string[] {
  if (!Array.isArray(list)) return []
  return (list as unknown[])
    .map((item) => (item && typeof item === 'object' ? (item as { url?: unknown }).url : undefined))
    .filter((url): url is string => typeof url === 'string' && url !== '')
    .map((url) => base + url)
}

const defaults = {
  getEvidence,
  previewImages: (urls: string[], current: number) => previewImages(urls, current),
  whenNearScreen,
}

export function useEvidencePhotos(
  input: { kind: EvidenceKind | string; id: number; anchor?: Ref<Element | null> },
  options: Partial<typeof defaults> = {},
) {
  const env = { ...defaults, ...options }
  const photos = ref<string[]>([])
  let alive = true
  let stopWatching = () => {}

  // A failure leaves the panel empty without a word.
  const read = () =>
    env.getEvidence(input.kind, input.id).then(
      (list) => {
        if (alive) photos.value = photoAddresses(list)
      },
      () => {},
    )
  const anchor = input.anchor
  if (anchor) {
    onMounted(() => {
      if (!alive) return
      if (anchor.value) stopWatching = env.whenNearScreen(anchor.value, () => void read())
      else void read()
    })
  } else void read()
  onScopeDispose(() => {
    alive = false
    stopWatching()
  })

  const open = (index: number) => env.previewImages(photos.value, index)

  return { photos, open }
}
