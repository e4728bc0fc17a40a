// Pictures are scaled down on the phone before they are uploaded. Only the screens loaded on first use
// import this module, so the compressor stays out of the start-up bundle.
import Compressor from 'compressorjs'

export const DEFAULT_WIDTH = 256
export const QUALITY = 0.9

/** Resolves with the picture scaled to `width` (256 px unless given), under the picked file's name. */
export function getCompressed(file: File, width?: number | null): Promise<File> {
  const target = width ?? DEFAULT_WIDTH
  console.log('Original Size:', file.size)
  return new Promise<File>((resolve, reject) => {
    new Compressor(file, {
      quality: QUALITY,
      width: target,
      // Left strict, the compressor hands back the untouched original whenever re-encoding a small
      // picture makes it larger, and the upload would then keep its full width.
      strict: false,
      success(result: File | Blob) {
        // The compressor renames the file when it changes the format; the upload keeps the picked name.
        const compressed =
          result instanceof File && result.name === file.name
            ? result
            : new File([result], file.name, { type: result.type })
        console.log('Optimized Size:', compressed.size)
        resolve(compressed)
      },
      error: reject,
    })
  })
}

export { formText } from './form'
