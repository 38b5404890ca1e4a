/**
 * Persistent key-value store. Text values are stored as they are; records, lists,
 * numbers and booleans as JSON text. On the web the backend is localStorage.
 */
export interface KeyValueBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface KeyValueStore {
  getText(key: string): string
  setText(key: string, value: string): void
  getJson<T = unknown>(key: string): T | null
  setJson(key: string, value: unknown): void
  remove(key: string): void
}

class MemoryBackend implements KeyValueBackend {
  private map = new Map<string, string>()
  getItem(key: string) { return this.map.has(key) ? this.map.get(key)! : null }
  setItem(key: string, value: string) { this.map.set(key, String(value)) }
  removeItem(key: string) { this.map.delete(key) }
}

export function createStore(backend: KeyValueBackend): KeyValueStore {
  return {
    getText(key) {
      const v = backend.getItem(key)
      return v == null ? '' : v
    },
    setText(key, value) { backend.setItem(key, value) },
    getJson<T>(key: string): T | null {
      const v = backend.getItem(key)
      if (v == null || v === '') return null
      try { return JSON.parse(v) as T } catch { return null }
    },
    setJson(key, value) { backend.setItem(key, JSON.stringify(value)) },
    remove(key) { backend.removeItem(key) },
  }
}

export function memoryBackend(): KeyValueBackend { return new MemoryBackend() }

function defaultBackend(): KeyValueBackend {
  try {
    if (typeof localStorage !== 'undefined') return localStorage
  } catch { /* storage disabled (private mode): fall back to memory */ }
  return new MemoryBackend()
}

let current: KeyValueStore | null = null

/** The app's store; tests may swap the backend with `useStorageBackend`. */
export function storage(): KeyValueStore {
  if (!current) current = createStore(defaultBackend())
  return current
}

export function useStorageBackend(backend: KeyValueBackend): void {
  current = createStore(backend)
}
