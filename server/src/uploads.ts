import { fileTypeFromBuffer } from 'file-type'
import { randomBytes } from 'node:crypto'
import fsSync from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import sharp from 'sharp'
import { formError } from './errors'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
/**
 * Pixels a picture may have before it is decoded at all: a 40 MP photo is more than any phone camera
 * takes, while a small file that claims 20000 × 20000 would need 1.6 GB to decode.
 */
export const MAX_PICTURE_PIXELS = 40_000_000
/** The longest side of a stored picture: enough for a full-screen phone view, small on disk and on the wire. */
export const STORED_PICTURE_EDGE = 1600
const STORED_QUALITY = 82
export const UPLOADS_PREFIX = '/uploads/'

const SENT_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp'])

/** A received picture after it was decoded and drawn again here: only these bytes are ever stored. */
export interface Picture {
  bytes: Buffer
  extension: 'webp'
}

/** Why a picture was refused, in the words the form shows under its field. */
const REFUSALS = {
  notFile: 'Send the picture as a file',
  tooLarge: 'A picture may be at most 5 MB',
  notPicture: 'The picture must be a JPEG, PNG or WebP image',
  tooManyPixels: `A picture may have at most ${MAX_PICTURE_PIXELS / 1_000_000} megapixels`,
  unreadable: 'The picture could not be read; send another JPEG, PNG or WebP image',
}

/**
 * Decodes a sent picture and encodes it again as WebP, upright and within the stored size. The pixel bound
 * is checked from the header before decoding; whatever follows the image data (HTML after a JPEG header,
 * say) is not part of the output, and a file that does not decode is refused.
 */
export async function reencode(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' })
    .rotate()
    .resize({
      width: STORED_PICTURE_EDGE,
      height: STORED_PICTURE_EDGE,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .webp({ quality: STORED_QUALITY })
    .toBuffer()
}

/**
 * The picture under `field` of a parsed form, nothing when the field is absent or the text "null",
 * or a refusal listed under that field.
 */
export async function pictureField(
  body: Record<string, unknown>,
  field: string,
): Promise<Picture | undefined> {
  const value = body[field]
  if (value === undefined || value === 'null' || value === '') return undefined
  if (!Buffer.isBuffer(value)) throw formError({ [field]: [REFUSALS.notFile] })
  if (value.length > MAX_PICTURE_BYTES) throw formError({ [field]: [REFUSALS.tooLarge] }, 413)
  const sniffed = await fileTypeFromBuffer(value)
  if (!sniffed || !SENT_TYPES.has(sniffed.mime)) throw formError({ [field]: [REFUSALS.notPicture] })
  try {
    return { bytes: await reencode(value), extension: 'webp' }
  } catch (error) {
    const overLimit = error instanceof Error && /pixel limit/i.test(error.message)
    throw formError({ [field]: [overLimit ? REFUSALS.tooManyPixels : REFUSALS.unreadable] })
  }
}

/**
 * Stored pictures live in one flat folder under names made here, never from the sender's file name. A
 * picture is written inside the write transaction that names it (`write` is synchronous for that), so a
 * file with no row is only ever one whose transaction never committed: `sweep` at start removes those.
 */
export class UploadStore {
  constructor(readonly dir: string) {}

  /** A fresh name for a picture, to write with `write` inside the transaction that stores the name. */
  nameFor(picture: Picture): string {
    return `${randomBytes(16).toString('hex')}.${picture.extension}`
  }

  write(name: string, picture: Picture): void {
    fsSync.mkdirSync(this.dir, { recursive: true })
    fsSync.writeFileSync(path.join(this.dir, path.basename(name)), picture.bytes, { flag: 'wx' })
  }

  /** Stores a picture under a fixed name of our own (the seed's pictures), replacing an earlier copy. */
  async saveAs(name: string, bytes: Buffer): Promise<string> {
    if (path.basename(name) !== name) throw new Error(`Not a plain file name: ${name}`)
    await fs.mkdir(this.dir, { recursive: true })
    await fs.writeFile(path.join(this.dir, name), bytes, { flag: 'w' })
    return name
  }

  /** Removes pictures stored for a change that was then refused. */
  async discard(names: (string | null | undefined)[]): Promise<void> {
    await Promise.all(
      names
        .filter((name): name is string => !!name)
        .map((name) => fs.rm(path.join(this.dir, path.basename(name)), { force: true })),
    )
  }

  /**
   * Removes pictures a committed change replaced, unless a row still names them: the seed's pictures are
   * shared by many accounts.
   */
  async release(names: (string | null | undefined)[], isNamed: (name: string) => boolean): Promise<void> {
    await this.discard(names.filter((name) => name && !isNamed(name)))
  }

  /**
   * Removes every file no row names; runs at start, before the server listens, inside a write transaction
   * (`withWriteLock`) so that another process on the same data cannot be between writing a picture and
   * committing its row meanwhile. Returns the names removed.
   */
  sweep(named: () => Set<string>, withWriteLock: <T>(run: () => T) => T): string[] {
    if (!fsSync.existsSync(this.dir)) return []
    return withWriteLock(() => {
      const files = fsSync
        .readdirSync(this.dir, { withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
      const keep = named()
      const orphans = files.filter((name) => !keep.has(name))
      for (const name of orphans) fsSync.rmSync(path.join(this.dir, name), { force: true })
      return orphans
    })
  }
}

/** The request's own origin, so picture addresses work whichever host name the app used. */
export function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** Absolute address of a stored picture, or null when there is none. */
export function pictureUrl(request: FastifyRequest, name: string | null | undefined): string | null {
  return name ? `${origin(request)}${UPLOADS_PREFIX}${encodeURIComponent(name)}` : null
}
