// Holds the back key while something on the page must not be left (a recording still
// being made, sealed or uploaded): the step back closes a history layer of our own
// instead of the page, the user is told why, and the guard stands again.
import { getCurrentScope, onScopeDispose, watch } from 'vue'
import { openBackLayer, type BackLayer } from './backLayer'
import { toast } from './index'

export const MSG_BACK_HELD = '录音尚未结束，请先停止录音并等待保存完成'

const defaults = { openBackLayer, toast }

/** What a test or a caller may swap for the back layer and the toast, and the toast's text. */
export type UseBackGuardOptions = Partial<typeof defaults> & { message?: string }

export function useBackGuard(held: () => boolean, options: UseBackGuardOptions = {}) {
  const env = { ...defaults, ...options }
  const message = options.message ?? MSG_BACK_HELD
  let layer: BackLayer | null = null

  function arm(): void {
    layer = env.openBackLayer(() => {
      layer = null
      env.toast(message, { icon: 'none' })
      if (held()) arm()
    })
  }

  function disarm(): void {
    const open = layer
    layer = null
    void open?.release()
  }

  const stop = watch(held, (now) => {
    if (now && !layer) arm()
    else if (!now) disarm()
  }, { immediate: true })

  if (getCurrentScope()) onScopeDispose(() => {
    stop()
    disarm()
  })
}
