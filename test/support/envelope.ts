// The server's answer envelope as the tests read it: `code`, `msg` and the data of the answer.
export type Envelope<T = unknown> = { code: number; msg: string; data: T }
