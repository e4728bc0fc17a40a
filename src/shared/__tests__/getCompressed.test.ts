// compressorjs needs a canvas, which happy-dom lacks: here it is replaced by a fake that records its
// options and answers as the test says. The real compression is checked in the browser journeys.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

interface Options {
  quality: number
  width: number
  success(result: File | Blob): void
  error(err: Error): void
}

/**
 * `vi.mock` is lifted above the imports, so its factory can only use values made by `vi.hoisted`.
 * The fake reads `answer` at each call, which lets a test swap it, and `succeed` keeps the default
 * to return to.
 */
const compressor = vi.hoisted(() => {
  // A Blob carries no name, so this answer makes `getCompressed` build the File itself. Its 40
  // bytes are the optimized size the tests expect.
  const succeed = (_file: File, options: Options) =>
    options.success(new Blob(['x'.repeat(40)], { type: 'image/jpeg' }))
  return { calls: [] as { file: File; options: Options }[], succeed, answer: succeed }
})

vi.mock('compressorjs', () => ({
  default: class {
    constructor(file: File, options: Options) {
      compressor.calls.push({ file, options })
      // Answers before the constructor returns, while the promise's executor is still running, so
      // no test has to wait on a timer.
      compressor.answer(file, options)
    }
  },
}))

const { getCompressed } = await import('..')

const photo = () => new File(['p'.repeat(1000)], 'holiday photo.png', { type: 'image/png' })
let log: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  // Emptied in place, because the fake pushes into this same array.
  compressor.calls.length = 0
  compressor.answer = compressor.succeed
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => log.mockRestore())

describe('getCompressed', () => {
  it.each([
    ['no width', undefined, 256],
    ['an unset width', null, 256],
    ['a width', 640, 640],
  ])('with %s compresses to %s px at quality 0.9', async (_case, width, expected) => {
    await getCompressed(photo(), width)
    expect(compressor.calls).toHaveLength(1)
    expect(compressor.calls[0]!.options).toMatchObject({ quality: 0.9, width: expected })
  })

  it('yields a file under the picked name and logs both sizes', async () => {
    const result = await getCompressed(photo())
    expect(result).toBeInstanceOf(File)
    expect(result.name).toBe('holiday photo.png')
    expect(result.size).toBe(40)
    expect(log.mock.calls).toEqual([
      ['Original Size:', 1000],
      ['Optimized Size:', 40],
    ])
  })

  // The result is already a File, but its name differs from the picked one, so it is wrapped
  // again: the name comes from the pick, the type from the result.
  it('keeps the picked name when the compressor renames the file for a new format', async () => {
    compressor.answer = (_file, options) =>
      options.success(new File(['j'], 'holiday photo.jpg', { type: 'image/jpeg' }))
    const result = await getCompressed(photo())
    expect([result.name, result.type]).toEqual(['holiday photo.png', 'image/jpeg'])
  })

  // The 13 is the byte length of 'not a picture'. It is logged before the compressor is built,
  // while the second size is logged only on success.
  it('rejects with the compressor’s own error and logs no optimized size', async () => {
    const failure = new Error('Failed to load the image.')
    compressor.answer = (_file, options) => options.error(failure)
    await expect(getCompressed(new File(['not a picture'], 'notes.txt'))).rejects.toBe(failure)
    expect(log.mock.calls).toEqual([['Original Size:', 13]])
  })
})
