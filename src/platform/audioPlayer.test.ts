// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebAudioPlayer, formatPlayerTime, type AudioPlayerState } from './audioPlayer'

/** An audio element whose playback the test drives by dispatching its events. */
function fakeAudio(options: { playFails?: boolean; duration?: number } = {}) {
  const el = document.createElement('audio')
  // NaN is what a media element reports before its metadata is known.
  let duration = options.duration ?? NaN
  let current = 0
  // Own properties hide the element's built-in ones, so the test decides what length and position
  // the player reads.
  Object.defineProperty(el, 'duration', { get: () => duration })
  Object.defineProperty(el, 'currentTime', { get: () => current, set: (v: number) => { current = v } })
  // A refused start rejects before the play event is sent, as a browser does when it blocks
  // playback.
  el.play = async () => {
    if (options.playFails) throw new DOMException('blocked', 'NotAllowedError')
    el.dispatchEvent(new Event('play'))
  }
  el.pause = () => { el.dispatchEvent(new Event('pause')) }
  el.load = () => {}
  return {
    el,
    // The value is set before the event goes out, since a listener reads it while the event is
    // being dispatched.
    setDuration(v: number) { duration = v; el.dispatchEvent(new Event('loadedmetadata')) },
    at(v: number) { current = v; el.dispatchEvent(new Event('timeupdate')) },
  }
}

describe('createWebAudioPlayer', () => {
  it('reports play, progress, length and the end; a new file starts over', async () => {
    const audio = fakeAudio()
    const player = createWebAudioPlayer(() => audio.el)
    const seen: AudioPlayerState[] = []
    player.subscribe((s) => seen.push(s))
    player.load('/static/demo-audio/audio-needs.mp3')
    expect(audio.el.getAttribute('src')).toBe('/static/demo-audio/audio-needs.mp3')
    audio.setDuration(51.2)
    await player.play()
    audio.at(10.4)
    expect(seen.at(-1)).toEqual({ playing: true, position: 10.4, duration: 51.2, failed: false })
    audio.el.dispatchEvent(new Event('ended'))
    // The position moves to the full length at the end, although the last reported progress was
    // 10.4.
    expect(seen.at(-1)).toMatchObject({ playing: false, position: 51.2 })

    player.load('/static/demo-audio/audio-price.mp3')
    // The fake still reports 51.2 as its duration, so the 0 here shows that loading resets the
    // state.
    expect(seen.at(-1)).toEqual({ playing: false, position: 0, duration: 0, failed: false })
  })

  it('a refused start rejects and marks the player failed; a load error does too', async () => {
    const audio = fakeAudio({ playFails: true })
    const player = createWebAudioPlayer(() => audio.el)
    let last: AudioPlayerState | undefined
    player.subscribe((s) => { last = s })
    player.load('/x.mp3')
    // The failure has to reach the caller as a rejection and the subscribers as a state.
    await expect(player.play()).rejects.toThrow()
    expect(last).toMatchObject({ playing: false, failed: true })

    player.load('/y.mp3')
    // Loading another file clears the earlier failure, so the error event below is what sets it
    // again.
    expect(last?.failed).toBe(false)
    audio.el.dispatchEvent(new Event('error'))
    expect(last?.failed).toBe(true)
  })

  // A target past the end lands on 51 and a negative one on 0.
  it.each([
    [20, 20],
    [99, 51],
    [-3, 0],
  ])('seek to %s lands on %s of a 51 s file', (to, landed) => {
    const audio = fakeAudio({ duration: 51 })
    const player = createWebAudioPlayer(() => audio.el)
    player.load('/x.mp3')
    player.seek(to)
    expect(audio.el.currentTime).toBe(landed)
  })

  it('after destroy it drops its file and tells nobody anything', () => {
    const audio = fakeAudio()
    const player = createWebAudioPlayer(() => audio.el)
    const seen: AudioPlayerState[] = []
    player.subscribe((s) => seen.push(s))
    player.load('/x.mp3')
    player.destroy()
    // Counted after destroy, so the test does not care whether destroy itself reports a state;
    // only later events must stay silent.
    const count = seen.length
    audio.at(5)
    audio.el.dispatchEvent(new Event('play'))
    expect(seen.length).toBe(count)
    expect(audio.el.hasAttribute('src')).toBe(false)
  })
})

// 59.9 shows that seconds are cut off, not rounded up to 1:00. NaN and Infinity, which a media
// element can give as its duration, read as zero.
it.each([
  [0, '0:00'],
  [59.9, '0:59'],
  [61, '1:01'],
  [NaN, '0:00'],
  [Infinity, '0:00'],
])('formatPlayerTime(%s) is %s', (s, text) => {
  expect(formatPlayerTime(s)).toBe(text)
})
