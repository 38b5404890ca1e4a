// AI records: creating one for a source, and the refusals shared by the routes that read them.

export const MSG_AI_MISSING = 'AI记录不存在'
export const MSG_AI_FORBIDDEN = '无权查看该AI记录'
