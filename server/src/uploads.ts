import { fileTypeFromBuffer } from 'file-type'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import { formError } from './errors'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
export const UPLOADS_PREFIX = '/uploads/'

const PICTURE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
}

/** A picture received in a form, checked by its content, not by the name or type the sender claimed. */
export interface Picture {
  bytes: Buffer
  extension: string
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
  if (!Buffer.isBuffer(value)) throw formError({ [field]: ['Send the picture as a file'] })
  if (value.length > MAX_PICTURE_BYTES) throw formError({ [field]: ['A picture may be at most 5 MB'] }, 413)
  const sniffed = await fileTypeFromBuffer(value)
  const extension = sniffed && PICTURE_TYPES[sniffed.mime]
  if (!extension) throw formError({ [field]: ['The picture must be a JPEG, PNG or WebP image'] })
  return { bytes: value, extension }
}

/** Stored pictures live in one flat folder under names made here, never from the sender's file name. */
export class UploadStore {
  constructor(readonly dir: string) {}

  async save(picture: Picture): Promise<string> {
    await fs.mkdir(this.dir, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${picture.extension}`
    await fs.writeFile(path.join(this.dir, name), picture.bytes, { flag: 'wx' })
    return name
  }

  /** Stores a picture under a fixed name of our own (the seed's pictures), replacing an earlier copy. */
  async saveAs(name: string, bytes: Buffer): Promise<string> {
    if (path.basename(name) !== name) throw new Error(`Not a plain file name: ${name}`)
    await fs.mkdir(this.dir, { recursive: true })
    await fs.writeFile(path.join(this.dir, name), bytes, { flag: 'w' })
    return name
  }

  /** Removes pictures stored for a change that was then refused. */
  async discard(names: (string | undefined)[]): Promise<void> {
    await Promise.all(
      names
        .filter((name): name is string => !!name)
        .map((name) => fs.rm(path.join(this.dir, path.basename(name)), { force: true })),
    )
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
