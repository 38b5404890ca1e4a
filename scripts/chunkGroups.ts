// How the build groups code into files, beyond the bundler's own splitting.

/** What the bundler tells of a module while it groups them. */
export interface ModuleGraph {
  getModuleInfo: (id: string) => { importers: readonly string[] } | null
}

/** Whether a module that `isRoot` accepts imports `id`, directly or through static imports. */
export function importedFrom(isRoot: (id: string) => boolean, id: string, graph: ModuleGraph): boolean {
  const seen = new Set<string>()
  const walk = (m: string): boolean => {
    if (isRoot(m)) return true
    if (seen.has(m)) return false
    seen.add(m)
    return (graph.getModuleInfo(m)?.importers ?? []).some(walk)
  }
  return walk(id)
}

const PAGE_SOURCE = /[\\/]src[\\/]pages[\\/][a-z0-9-]+[\\/]index\.vue$/

/**
 * Names the group of the modules the entry page shares with other pages, so that they are
 * built into one file rather than a dozen small ones: a phone asks a few files at a time
 * from one server, and each handful costs a round trip. The page's own code stays in its
 * chunk (the preload script finds it by name), the entry's code in the entry.
 */
export function entryPageShared(entryPage: string, entries: readonly string[], name: string) {
  return (id: string, graph: ModuleGraph): string | null => {
    if (id === entryPage || importedFrom((m) => entries.includes(m), id, graph)) return null
    const byEntryPage = importedFrom((m) => m === entryPage, id, graph)
    const byOtherPage = importedFrom((m) => m !== entryPage && PAGE_SOURCE.test(m), id, graph)
    return byEntryPage && byOtherPage ? name : null
  }
}

/**
 * The Vue runtime in one file: split by what else imports its parts, it came as two or three
 * files beside the entry, and on a slow link each one holds a connection the first page's
 * reads and code are waiting for.
 */
export function vueRuntime(id: string): string | null {
  return /[\\/]node_modules[\\/]@vue[\\/](?:shared|reactivity|runtime-core|runtime-dom)[\\/]/.test(id) ? 'vue' : null
}
