/**
 * Opens a browser's file chooser once, with the input set up by the caller. Resolves the chosen
 * files; a cancel or an empty choice rejects with `cancelMessage`. The input is removed either way.
 */
export function chooseFiles(doc: Document, setup: (input: HTMLInputElement) => void, cancelMessage: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    setup(input)
    input.style.display = 'none'
    let settled = false
    const finish = () => {
      settled = true
      input.remove()
    }
    input.addEventListener('change', () => {
      if (settled) return
      finish()
      const files = Array.from(input.files ?? [])
      if (files.length === 0) reject(new Error(cancelMessage))
      else resolve(files)
    })
    input.addEventListener('cancel', () => {
      if (settled) return
      finish()
      reject(new Error(cancelMessage))
    })
    doc.body.appendChild(input)
    input.click()
  })
}
