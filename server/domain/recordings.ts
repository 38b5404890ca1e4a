// What the recording routes share.

export const MSG_RECORDING_MISSING = '录音不存在'
