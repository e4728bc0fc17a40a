import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { createHash, randomBytes } from 'node:crypto'
import fsSync from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { Db } from './db/index'
import { nowText } from './db/sql'
import { formError } from './errors'
import { pictureFilesRepo, type PictureFilesRepo } from './repos/pictures'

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

/** Where stored pictures are kept: a folder beside a SQLite database, or the PostgreSQL database itself. */
export interface PictureStore {
  /** The folder the pictures are files in, or null when they live in the database. */
  readonly dir: string | null
  /** A fresh name for a picture, to write with `write` inside the transaction that stores the name. */
  nameFor(picture: Picture): string
  /**
   * Stores a picture under a fresh name. Called inside the transaction that names it, so that a picture
   * with no row is only ever one whose transaction never committed.
   */
  write(name: string, picture: Picture): Promise<void>
  /** Stores a picture under a fixed name of our own (the seed's pictures), replacing an earlier copy. */
  saveAs(name: string, bytes: Buffer): Promise<string>
  /** The stored bytes, or nothing when no picture has the name. */
  read(name: string): Promise<Buffer | undefined>
  /** Removes pictures stored for a change that was then refused. */
  discard(names: (string | null | undefined)[]): Promise<void>
  /**
   * Removes pictures a committed change replaced, unless a row still names them: the seed's pictures are
   * shared by many accounts.
   */
  release(names: (string | null | undefined)[], isNamed: (name: string) => Promise<boolean>): Promise<void>
  /**
   * Removes every picture no row names; runs at start, before the server listens, inside a write
   * transaction (`withWriteLock`). Returns the names removed.
   */
  sweep(
    named: () => Promise<Set<string>>,
    withWriteLock: <T>(run: () => Promise<T>) => Promise<T>,
  ): Promise<string[]>
}

const freshName = (picture: Picture) => `${randomBytes(16).toString('hex')}.${picture.extension}`
const present = (names: (string | null | undefined)[]) => names.filter((name): name is string => !!name)

/** A name this server could have made: a plain file name, never a path or a dot file. */
export const PICTURE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

/**
 * One flat folder, under names made here, never from the sender's file name. The sweep holds the write
 * lock so that another process on the same SQLite file cannot be between writing a picture and committing
 * its row meanwhile.
 */
export class FolderPictureStore implements PictureStore {
  constructor(readonly dir: string) {}

  nameFor(picture: Picture): string {
    return freshName(picture)
  }

  private file(name: string): string {
    return path.join(this.dir, path.basename(name))
  }

  async write(name: string, picture: Picture): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true })
    await fs.writeFile(this.file(name), picture.bytes, { flag: 'wx' })
  }

  async saveAs(name: string, bytes: Buffer): Promise<string> {
    if (path.basename(name) !== name) throw new Error(`Not a plain file name: ${name}`)
    await fs.mkdir(this.dir, { recursive: true })
    await fs.writeFile(path.join(this.dir, name), bytes, { flag: 'w' })
    return name
  }

  async read(name: string): Promise<Buffer | undefined> {
    if (!PICTURE_NAME.test(name)) return undefined
    try {
      return await fs.readFile(this.file(name))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw error
    }
  }

  async discard(names: (string | null | undefined)[]): Promise<void> {
    await Promise.all(present(names).map((name) => fs.rm(this.file(name), { force: true })))
  }

  async release(
    names: (string | null | undefined)[],
    isNamed: (name: string) => Promise<boolean>,
  ): Promise<void> {
    for (const name of present(names)) if (!(await isNamed(name))) await this.discard([name])
  }

  async sweep(
    named: () => Promise<Set<string>>,
    withWriteLock: <T>(run: () => Promise<T>) => Promise<T>,
  ): Promise<string[]> {
    if (!fsSync.existsSync(this.dir)) return []
    return withWriteLock(async () => {
      const files = (await fs.readdir(this.dir, { withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => entry.name)
      const keep = await named()
      const orphans = files.filter((name) => !keep.has(name))
      for (const name of orphans) await fs.rm(path.join(this.dir, name), { force: true })
      return orphans
    })
  }
}

/**
 * Pictures as rows of the database, for several servers on one PostgreSQL: no process has a folder the
 * others can see. A picture is inserted in its caller's transaction, so it exists exactly when the row
 * naming it committed; what the sweep finds is only what a process stopped before releasing.
 */
export class DatabasePictureStore implements PictureStore {
  readonly dir = null
  private readonly files: PictureFilesRepo

  constructor(db: Db) {
    this.files = pictureFilesRepo(db)
  }

  nameFor(picture: Picture): string {
    return freshName(picture)
  }

  async write(name: string, picture: Picture): Promise<void> {
    await this.files.insert(name, picture.bytes, nowText())
  }

  async saveAs(name: string, bytes: Buffer): Promise<string> {
    if (!PICTURE_NAME.test(name)) throw new Error(`Not a plain file name: ${name}`)
    await this.files.replace(name, bytes, nowText())
    return name
  }

  async read(name: string): Promise<Buffer | undefined> {
    return PICTURE_NAME.test(name) ? this.files.bytes(name) : undefined
  }

  async discard(names: (string | null | undefined)[]): Promise<void> {
    for (const name of present(names)) await this.files.remove(name)
  }

  async release(
    names: (string | null | undefined)[],
    isNamed: (name: string) => Promise<boolean>,
  ): Promise<void> {
    for (const name of present(names)) if (!(await isNamed(name))) await this.files.remove(name)
  }

  async sweep(
    named: () => Promise<Set<string>>,
    withWriteLock: <T>(run: () => Promise<T>) => Promise<T>,
  ): Promise<string[]> {
    return withWriteLock(async () => {
      // Listed before the names are read: a picture listed here committed with its row already, so the
      // names read after it include that row, and a picture committed meanwhile is not listed at all.
      const stored = await this.files.names()
      const keep = await named()
      const orphans = stored.filter((name) => !keep.has(name))
      for (const name of orphans) await this.files.remove(name)
      return orphans
    })
  }
}

/** The folder on SQLite, the database on PostgreSQL, where every server process sees the same pictures. */
export function openPictureStore(db: Db, dir: string): PictureStore {
  return db.engine === 'postgres' ? new DatabasePictureStore(db) : new FolderPictureStore(dir)
}

const PICTURE_TYPES = new Map([
  ['webp', 'image/webp'],
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
])
// The folder's serving says the same: a day, since the seed's fixed names may be stored again.
const PICTURE_CACHE = 'public, max-age=86400'

/**
 * Serves the stored pictures at `UPLOADS_PREFIX`: straight from the folder, or from the database rows.
 * Either way a missing name is the envelope's 404 and a picture that cannot be read the envelope's 500.
 */
export function picturesRoute(store: PictureStore) {
  return async function pictures(app: FastifyInstance) {
    if (store.dir !== null) {
      await app.register(fastifyStatic, {
        root: store.dir,
        prefix: UPLOADS_PREFIX,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        setHeaders: (res) => {
          res.setHeader('X-Content-Type-Options', 'nosniff')
          res.setHeader('Cache-Control', PICTURE_CACHE)
        },
      })
      return
    }
    app.get(`${UPLOADS_PREFIX}*`, async (request, reply) => {
      const name = (request.params as { '*': string })['*']
      const type = PICTURE_TYPES.get(name.slice(name.lastIndexOf('.') + 1).toLowerCase())
      const bytes = type ? await store.read(name) : undefined
      if (!bytes) return reply.callNotFound()
      const etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`
      reply
        .header('content-type', type!)
        .header('cache-control', PICTURE_CACHE)
        .header('x-content-type-options', 'nosniff')
        .header('etag', etag)
      if (request.headers['if-none-match'] === etag) return reply.code(304).send()
      return reply.send(bytes)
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
