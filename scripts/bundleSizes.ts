/**
 * Describes the build manifest and walks it depth first to collect the files a set of keys loads;
 * dynamicImports is declared but not followed.
 */
export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}
export type ViteManifest = Record<string, ManifestChunk>

/** Files a route needs before it can show: its chunks and their static imports, transitively. */
export function routeClosure(manifest: ViteManifest, keys: string[]): { js: string[]; css: string[] } {
  const seen = new Set<string>()
  const js: string[] = []
  const css = new Set<string>()
  const visit = (key: string) => {
    // Marking a key before descending counts shared chunks once and ends import cycles.
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    // A key missing from the manifest contributes nothing.
    if (!chunk) return
    js.push(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const imp of chunk.imports ?? []) visit(imp)
  }
  for (const k of keys) visit(k)
  return { js, css: [...css] }
}
