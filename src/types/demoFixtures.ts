// Wire records of the fictional demo material (/crm/demo-fixtures).

/** "AUDIO" and "ROLEPLAY" today; the server may add kinds, which the card shows unfiltered on the mine page. */
export type DemoFixtureKind = 'AUDIO' | 'ROLEPLAY' | (string & {})

export interface DemoFixture {
  id: number
  kind: DemoFixtureKind
  title: string
  /** The fictional conversation or role-play text, with line breaks. */
  input: string
  /** Lower-case hex SHA-256 of the UTF-8 bytes of `input`. */
  inputHash: string
  /** File name under /static/demo-audio/, for fixtures that come with a recording. */
  audioFile?: string
}

/** GET /crm/demo-fixtures */
export interface DemoFixtureSet {
  publicDemo: boolean
  fixtures: DemoFixture[]
}

/** POST /crm/demo-fixtures/run body. */
export interface DemoFixtureRunBody {
  id: number
  input: string
  inputHash: string
}

/** POST /crm/demo-fixtures/run answer: the preset result, never a model's. */
export interface DemoFixtureRunAnswer {
  answer: string
}
