import { h, ref } from 'vue'
import { ActionSheet, DatePicker, Dialog, Field, Picker, Popup, TimePicker, showImagePreview } from 'vant'
// Each component's own styles without Vant's icon font (a large inline font); the one icon these
// popups draw, the action sheet's close mark, is an image (see ./icons).
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/cell/index.css'
import 'vant/es/field/index.css'
import 'vant/es/action-sheet/index.css'
import 'vant/es/sticky/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/tabs/index.css'
import 'vant/es/tab/index.css'
import 'vant/es/picker-group/index.css'
import 'vant/es/picker/index.css'
import 'vant/es/image/index.css'
import 'vant/es/image-preview/index.css'
import './toastIcons.css'
import './prompt.css'
import './contrast.css'
import { ICON_CROSS_MUTED } from './icons'
import type { PickerConfirmEventParams } from 'vant'
import { openBackLayer, type BackLayer } from './backLayer'
import { present, type PresentControls } from './present'
import { dateColumns, dateText, timeColumns, timeText } from './pickerValues'

// Loaded on first use, so the entry page carries only the toast.

export const CONFIRM_TEXT = '确定'
export const CANCEL_TEXT = '取消'

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /**
   * Run on confirm while the dialog stays open, its button spinning: '' closes it (resolving
   * true), a failure's text is shown in the dialog, which stays open for a retry or a cancel.
   */
  act?: () => Promise<string>
}

export interface PromptOptions {
  title?: string
  placeholder?: string
  text?: string
  confirmText?: string
  cancelText?: string
  maxLength?: number
  /** Checked on confirm: a non-empty answer is shown in the dialog, which stays open with the text. */
  validate?: (text: string) => string
  /** A button beside the text that fills it from a picker (a date and time); null leaves the text. */
  fill?: { label: string; run: (text: string) => Promise<string | null> }
  /** Run with the checked text on confirm, as `ConfirmOptions.act`: the dialog stays open until it answers. */
  act?: (text: string) => Promise<string>
}

/**
 * Vant's `beforeClose` for a dialog whose confirm runs `act`: the dialog closes only once it has
 * answered without a failure; meanwhile neither button closes it, and a failure stays on show.
 */
function actingClose(act: () => Promise<string>, problem: { value: string }, done: (confirmed: boolean) => void) {
  let acting = false
  return async (action: string): Promise<boolean> => {
    if (acting) return false
    if (action !== 'confirm') {
      done(false)
      return true
    }
    acting = true
    problem.value = ''
    try {
      problem.value = await act()
    } finally {
      acting = false
    }
    if (problem.value) return false
    done(true)
    return true
  }
}

/**
 * On a cancel, text still holds what was typed, so callers must look at confirmed and not at
 * whether text is empty.
 */
export interface PromptResult {
  confirmed: boolean
  text: string
}

// Vant closes its popups on any popstate by itself; history is handled by the back layer
// instead, so that the back button closes only the top popup and does not pop the page too.
const common = { closeOnPopstate: false, transitionAppear: true, lockScroll: true }

export function openConfirm(o: ConfirmOptions): Promise<boolean> {
  const problem = ref('')
  return present(
    () => false,
    ({ show, finish, closed }) => {
      const act = o.act
      const acting = act ? { beforeClose: actingClose(act, problem, finish) } : { onConfirm: () => finish(true), onCancel: () => finish(false) }
      return h(Dialog, {
        ...common,
        show: show.value,
        title: o.title || undefined,
        message: act ? () => [o.content, problem.value ? h('p', { class: 'crm-prompt-problem', role: 'alert' }, problem.value) : null] : o.content,
        showCancelButton: o.showCancel !== false,
        confirmButtonText: o.confirmText || CONFIRM_TEXT,
        cancelButtonText: o.cancelText || CANCEL_TEXT,
        ...acting,
        onClosed: closed,
      })
    },
  )
}

export function openPrompt(o: PromptOptions): Promise<PromptResult> {
  const text = ref(o.text ?? '')
  const problem = ref('')
  const filling = ref(false)
  const maxlength = o.maxLength !== undefined && o.maxLength > 0 ? o.maxLength : undefined
  return present<PromptResult>(
    () => ({ confirmed: false, text: text.value }),
    ({ show, finish, closed }) => {
      const confirm = () => {
        problem.value = o.validate?.(text.value) ?? ''
        if (!problem.value) finish({ confirmed: true, text: text.value })
      }
      const act = o.act
      const acting = act
        ? {
            beforeClose: actingClose(
              async () => o.validate?.(text.value) || (await act(text.value)),
              problem,
              (confirmed) => finish({ confirmed, text: text.value }),
            ),
          }
        : { onConfirm: confirm, onCancel: () => finish({ confirmed: false, text: text.value }) }
      const fill = async () => {
        if (!o.fill || filling.value) return
        filling.value = true
        try {
          const next = await o.fill.run(text.value)
          if (next !== null) {
            text.value = next
            problem.value = ''
          }
        } finally {
          filling.value = false
        }
      }
      return h(
        Dialog,
        {
          ...common,
          show: show.value,
          title: o.title || undefined,
          showCancelButton: true,
          confirmButtonText: o.confirmText || CONFIRM_TEXT,
          cancelButtonText: o.cancelText || CANCEL_TEXT,
          ...acting,
          onClosed: closed,
        },
        {
          default: () => [
            h(Field, {
              class: 'crm-prompt-field',
              modelValue: text.value,
              'onUpdate:modelValue': (v: string) => (text.value = v),
              placeholder: o.placeholder,
              maxlength,
              autofocus: true,
              border: false,
              onKeypress: (e: KeyboardEvent) => {
                if (e.key === 'Enter' && !e.isComposing && !act) {
                  e.preventDefault()
                  confirm()
                }
              },
            }),
            o.fill
              ? h('button', { type: 'button', class: 'crm-prompt-fill', disabled: filling.value, onClick: () => void fill() }, o.fill.label)
              : null,
            problem.value ? h('p', { class: 'crm-prompt-problem', role: 'alert' }, problem.value) : null,
          ],
        },
      )
    },
  )
}

/**
 * An empty list has nothing to choose, so it resolves -1 at once without mounting anything. Unlike
 * the other labels, an empty cancelText is passed on as given, because only a missing one takes
 * the default.
 */
export function openActionSheet(items: string[], o: { title?: string; cancelText?: string }): Promise<number> {
  if (items.length === 0) return Promise.resolve(-1)
  const actions = items.map((name) => ({ name }))
  return present(
    () => -1,
    ({ show, finish, closed }) =>
      h(ActionSheet, {
        ...common,
        show: show.value,
        actions,
        title: o.title || undefined,
        closeIcon: ICON_CROSS_MUTED,
        cancelText: o.cancelText ?? CANCEL_TEXT,
        closeOnClickAction: false,
        // closeOnClickAction is off, so the sheet closes through finish, which carries the index.
        // Otherwise Vant's own close would report show as false, which is read here as a cancel.
        onSelect: (_action: unknown, index: number) => finish(index),
        onCancel: () => finish(-1),
        // A tap on the shade.
        'onUpdate:show': (v: boolean) => {
          // This may follow a select or cancel that has already finished; present ignores every
          // call after the first.
          if (!v) finish(-1)
        },
        onClosed: closed,
      }),
  )
}

/** A bottom popup around a picker; a tap on the shade cancels. */
function bottomPopup<T>(c: PresentControls<T>, cancelValue: T, body: () => ReturnType<typeof h>) {
  // c.show.value is read during render, so the popup closes when present sets it to false. The
  // popup itself handles only the shade; the picker's own buttons are wired inside body.
  return h(
    Popup,
    {
      ...common,
      show: c.show.value,
      position: 'bottom',
      round: true,
      safeAreaInsetBottom: true,
      'onUpdate:show': (v: boolean) => {
        if (!v) c.finish(cancelValue)
      },
      onClosed: c.closed,
    },
    { default: body },
  )
}

export function openListPicker(items: string[], o: { title?: string; current?: number }): Promise<number> {
  if (items.length === 0) return Promise.resolve(-1)
  // Each column's value is its index, so two items with the same text remain distinct choices.
  const columns = items.map((text, value) => ({ text, value }))
  // A missing, fractional or out-of-range current starts at the first item: with 3 items, current
  // 2 is kept and current 3 becomes 0.
  const start = Number.isInteger(o.current) && o.current! >= 0 && o.current! < items.length ? o.current! : 0
  const selected = ref<Array<string | number>>([start])
  return present(
    () => -1,
    (c) =>
      bottomPopup(c, -1, () =>
        h(Picker, {
          title: o.title,
          columns,
          modelValue: selected.value,
          'onUpdate:modelValue': (v: Array<string | number>) => (selected.value = v),
          confirmButtonText: CONFIRM_TEXT,
          cancelButtonText: CANCEL_TEXT,
          onConfirm: ({ selectedValues }: PickerConfirmEventParams) => {
            // The first column's value is the index set above. Anything that is not a valid index,
            // such as NaN from an empty selection, resolves as a cancel.
            const i = Number(selectedValues[0])
            c.finish(Number.isInteger(i) && i >= 0 && i < items.length ? i : -1)
          },
          onCancel: () => c.finish(-1),
        }),
      ),
  )
}

/** A bottom sheet with a column picker; resolves the chosen columns as text, null on cancel. */
function openColumnPicker(
  picker: typeof DatePicker | typeof TimePicker,
  initial: string[],
  props: Record<string, unknown>,
  toText: (values: readonly string[]) => string | null,
): Promise<string | null> {
  // Holds the columns while the user scrolls; the result is taken from the confirm event instead.
  const selected = ref<string[]>(initial)
  return present<string | null>(
    () => null,
    (c) =>
      bottomPopup<string | null>(c, null, () =>
        h(picker, {
          ...props,
          modelValue: selected.value,
          'onUpdate:modelValue': (v: string[]) => (selected.value = v),
          confirmButtonText: CONFIRM_TEXT,
          cancelButtonText: CANCEL_TEXT,
          // Columns become strings before toText joins them, so ['2024', '2', '9'] gives
          // "2024-02-09". Columns that form no valid text give null, the same as a cancel.
          onConfirm: ({ selectedValues }: PickerConfirmEventParams) => c.finish(toText(selectedValues.map(String))),
          onCancel: () => c.finish(null),
        }),
      ),
  )
}

/**
 * dateColumns has already moved the starting value inside the range, so the picker opens on a day
 * it can show: value 2026-01-01 with max 2025-06-30 starts at 2025-06-30.
 */
export function openDatePicker(o: { title?: string; value?: string; min?: string; max?: string }): Promise<string | null> {
  const cols = dateColumns(o)
  return openColumnPicker(DatePicker, cols.values, { title: o.title, minDate: cols.minDate, maxDate: cols.maxDate }, dateText)
}

/**
 * An unreadable or missing value starts at the current time.
 */
export function openTimePicker(o: { title?: string; value?: string }): Promise<string | null> {
  return openColumnPicker(TimePicker, timeColumns(o.value), { title: o.title }, timeText)
}

// Vant keeps one previewer for the whole app; it gets one back layer while it is open.
let previewLayer: BackLayer | null = null
let previewer: { close?: () => void } | undefined

export function openImagePreview(urls: string[], current = 0): void {
  // Drops empty and non-text entries; if none remain, neither a previewer nor a back layer is
  // opened.
  const images = urls.filter((u) => typeof u === 'string' && u !== '')
  if (images.length === 0) return
  const startPosition = Number.isInteger(current) && current >= 0 && current < images.length ? current : 0
  // Opening again while a layer stands reuses it, so one press of the back button is enough to
  // close the previewer.
  if (!previewLayer) {
    previewLayer = openBackLayer(() => {
      // Cleared before close, so that onClose finds no layer and does not release one the back
      // button has already used up.
      previewLayer = null
      previewer?.close?.()
    })
  }
  previewer = showImagePreview({
    images,
    startPosition,
    closeOnPopstate: false,
    onClose: () => {
      // Reached without the back button, for example by a tap on the image, the layer is still
      // open and must be released, or the next back press would be spent on it.
      const layer = previewLayer
      previewLayer = null
      if (layer) void layer.release()
    },
  }) as { close?: () => void } | undefined
}
