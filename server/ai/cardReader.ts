// The card reader: the photo's text is recognised on this server by the OCR engine in the
// card threads, then turned into the six fields. Nothing is guessed: a picture whose lines
// give no field reads as not recognisable.
import type { CardField } from '../../src/types/field'
import { CardPictureUnreadable, readCardPicture } from './cardWorkers'

/** Who read the card, as the answer names it. */
export const CARD_RECOGNIZER = '本机文字识别（PaddleOCR PP-OCRv4），未调用外部模型'

/** With CRM_AI=model the model names the label: the fields were structured by it and checked against the card. */
export const CARD_RECOGNIZER_MODEL = '本机文字识别（PaddleOCR PP-OCRv4），字段由公司模型整理并逐字核对'

export type CardReadResult = { status: 'COMPLETED'; fields: CardField[]; byModel?: boolean } | { status: 'UNREADABLE' } | { status: 'FAILED' }

/** Structures the recognised lines further (the company's model); answers the fields to keep. */
export type CardStructurer = (lines: string[], fields: CardField[]) => Promise<{ fields: CardField[]; byModel: boolean }>

/** A card needs two fields at least: one line of text on a photo is not a card. */
const FIELDS_MIN = 2

export async function readCard(bytes: Uint8Array, structure?: CardStructurer): Promise<CardReadResult> {
  let fields: CardField[]
  let lines: string[]
  try {
    ;({ fields, lines } = await readCardPicture(bytes))
  } catch (e) {
    return { status: e instanceof CardPictureUnreadable ? 'UNREADABLE' : 'FAILED' }
  }
  let byModel = false
  if (structure) {
    try {
      ;({ fields, byModel } = await structure(lines, fields))
    } catch {
      // The local extraction stands.
    }
  }
  return fields.length >= FIELDS_MIN ? { status: 'COMPLETED', fields, ...(byModel ? { byModel } : {}) } : { status: 'UNREADABLE' }
}
