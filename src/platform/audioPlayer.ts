/**
 * Audio player of the phone platform: plays one file by URL and reports its
 * progress. On the web it is an HTMLAudioElement; a native shell or a test may
 * bring its own through `useAudioPlayerFactory`.
 */
export interface AudioPlayerState {
  playing: boolean
  /** Seconds played. */
  position: number
  /** Seconds, 0 until the file's length is known. */
  duration: number
  /** The file could not be loaded or played. */
  failed: boolean
}

export interface AudioPlayer {
  /** Loads a file and stops whatever was playing; state starts over. */
  load(src: string): void
  /** Resolves once playback started; rejects when it cannot start (missing file, blocked by the browser). */
  play(): Promise<void>
  pause(): void
  seek(seconds: number): void
  /** Called on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AudioPlayerState) => void): () => void
  /** Stops and lets the file go. */
  destroy(): void
}

export type AudioPlayerFactory = () => AudioPlayer

export function initialPlayerState(): AudioPlayerState {
  return { playing: false, position: 0, duration: 0, failed: false }
}

function finiteSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0
}

export function createWebAudioPlayer(make: () => HTMLAudioElement = () => new Audio()): AudioPlayer {
  const audio = make()
  audio.preload = 'metadata'
  const listeners = new Set<(state: AudioPlayerState) => void>()
  let state = initialPlayerState()

  const emit = (change: Partial<AudioPlayerState>) => {
    state = { ...state, ...change }
    for (const listener of listeners) listener(state)
  }
  const handlers: Record<string, () => void> = {
    play: () => emit({ playing: true, failed: false }),
    pause: () => emit({ playing: false }),
    ended: () => emit({ playing: false, position: finiteSeconds(audio.duration) }),
    timeupdate: () => emit({ position: finiteSeconds(audio.currentTime) }),
    loadedmetadata: () => emit({ duration: finiteSeconds(audio.duration) }),
    durationchange: () => emit({ duration: finiteSeconds(audio.duration) }),
    error: () => emit({ playing: false, failed: true }),
  }
  for (const [name, handler] of Object.entries(handlers)) audio.addEventListener(name, handler)

  return {
    load(src) {
      audio.pause()
      audio.src = src
      audio.load()
      emit(initialPlayerState())
    },
    async play() {
      try {
        await audio.play()
      } catch (error) {
        emit({ playing: false, failed: true })
        throw error
      }
    },
    pause() {
      audio.pause()
    },
    seek(seconds) {
      const duration = finiteSeconds(audio.duration)
      const target = Math.max(0, duration ? Math.min(seconds, duration) : seconds)
      audio.currentTime = target
      emit({ position: target })
    },
    subscribe(listener) {
      listeners.add(listener)
      listener(state)
      return () => listeners.delete(listener)
    },
    destroy() {
      audio.pause()
      for (const [name, handler] of Object.entries(handlers)) audio.removeEventListener(name, handler)
      listeners.clear()
      // Dropping the source frees the download and any decoded audio at once.
      audio.removeAttribute('src')
      audio.load()
    },
  }
}

let factory: AudioPlayerFactory = () => createWebAudioPlayer()

/** Tests and a native shell bring their own player; null restores the web one. */
export function useAudioPlayerFactory(f: AudioPlayerFactory | null): void {
  factory = f ?? (() => createWebAudioPlayer())
}

export function createAudioPlayer(): AudioPlayer {
  return factory()
}

/** "m:ss" of a number of seconds. */
export function formatPlayerTime(seconds: number): string {
  const whole = Math.floor(finiteSeconds(seconds))
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`
}
