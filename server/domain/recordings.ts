// What the recording routes share.

export const MSG_RECORDING_MISSING = '录音不存在'

/** Seconds of audio one transcription segment covers. */
export const SEGMENT_SECONDS = 120
