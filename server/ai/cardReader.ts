// The card reader: the photo's text is recognised on this server by the OCR engine in the
// card threads, then turned into the six fields. Nothing is guessed: a picture whose lines
// give no field reads as not recognisable.
import type { CardField } from '../../src/types/field'
import { CardPictureUnreadable, readCardPicture } from './cardWorkers'

/** Who read the card, as the answer names it. */
export const CARD_RECOGNIZER = '本机文字识别（PaddleOCR PP-OCRv4），未调用外部模型'

export type CardReadResult = { status: 'COMPLETED'; fields: CardField[] } | { status: 'UNREADABLE' } | { status: 'FAILED' }

/** A card needs two fields at least: one line of text on a photo is not a card. */
const FIELDS_MIN = 2

export async function readCard(bytes: Uint8Array): Promise<CardReadResult> {
  let fields: CardField[]
  try {
    fields = (await readCardPicture(bytes)).fields
  } catch (e) {
    return { status: e instanceof CardPictureUnreadable ? 'UNREADABLE' : 'FAILED' }
  }
  return fields.length >= FIELDS_MIN ? { status: 'COMPLETED', fields } : { status: 'UNREADABLE' }
}
