// The demo card's texts and what it shows of the fixtures.
import type { DemoFixture } from '@/types/demoFixtures'

export const DEMO_TEXT = {
  heading: '虚构素材体验',
  tag: '演示模拟',
  publicHint: '公开演示不接收真实录音或名片。',
  hint: '预置结果不调用模型，也不会写入真实客户资料。',
  run: '查看对应模拟结果',
  audioTitle: '虚构合成演示录音',
  audioAuthor: 'Quorvik 演示素材',
  play: '播放',
  pause: '暂停',
  audioFailed: '演示录音无法播放',
} as const

export const DEMO_AUDIO_BASE = '/static/demo-audio/'

/** The fixtures of one kind, or all of them when no kind is given. */
export function visibleFixtures(fixtures: readonly DemoFixture[], kind?: string): DemoFixture[] {
  return kind === undefined || kind === '' ? [...fixtures] : fixtures.filter((f) => f.kind === kind)
}

/** The recording's address; the name is encoded so a server value cannot point anywhere but the demo folder. */
export function demoAudioUrl(audioFile: string): string {
  return DEMO_AUDIO_BASE + encodeURIComponent(audioFile)
}
