// Reads back the text of a PDF the server rendered: each drawn string, mapped from
// glyph ids through the font's ToUnicode table, one line per drawn string.
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFRawStream, type PDFObject } from 'pdf-lib'

/**
 * A missing stream gives an empty string, so a font without a ToUnicode table simply adds no
 * mappings.
 */
function streamText(stream: PDFObject | undefined): string {
  return stream instanceof PDFRawStream ? new TextDecoder().decode(decodePDFRawStream(stream).decode()) : ''
}

function unicodeMap(cmap: string, into: Map<string, string>): void {
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, code, uni] of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      let text = ''
      // Every four hex digits are one UTF-16 unit: 0041 gives "A", and D83DDE00 gives two units
      // that form a single emoji.
      for (let i = 0; i < uni.length; i += 4) text += String.fromCharCode(parseInt(uni.slice(i, i + 4), 16))
      into.set(code.toLowerCase(), text)
    }
  }
}

export async function pdfText(bytes: Uint8Array): Promise<string> {
  const doc = await PDFDocument.load(bytes)
  const lines: string[] = []
  for (const page of doc.getPages()) {
    const map = new Map<string, string>()
    const fonts = page.node.Resources()?.lookup(PDFName.of('Font'), PDFDict)
    for (const [, ref] of fonts?.entries() ?? []) {
      const font = doc.context.lookup(ref, PDFDict)
      unicodeMap(streamText(font.lookup(PDFName.of('ToUnicode'))), map)
    }
    const contents = page.node.Contents()
    // A page's contents may be one stream or an array of references, which have to be resolved
    // first.
    const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => doc.context.lookup(ref)) : [contents]
    for (const stream of streams) {
      for (const [, hex] of streamText(stream as PDFObject).matchAll(/<([0-9a-fA-F]*)>\s*Tj/g)) {
        let line = ''
        // Glyph ids are four hex digits each, lower-cased to match the map's keys. If 0003 maps to
        // "H" and 0004 to nothing, <00030004> reads as "H" followed by U+FFFD, so an unmapped
        // glyph stays visible in the result.
        for (let i = 0; i < hex.length; i += 4) line += map.get(hex.slice(i, i + 4).toLowerCase()) ?? '\uFFFD'
        lines.push(line)
      }
    }
  }
  return lines.join('\n')
}
