import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { hashPassword, newReferralCode } from '../auth'
import type { PictureStore } from '../uploads'
import { isUniqueViolation, type Db } from './sql'
import { tradesRepo } from '../repos/trades'
import { usersRepo } from '../repos/users'

/**
 * Resolved from this module's own location, not the working directory: from server/src/db it
 * points at server/data/seed.
 */
export const SEED_PICTURES = fileURLToPath(new URL('../../data/seed/', import.meta.url))

interface CatalogueEntry {
  id: number
  name: string
  slug: string
  parent?: number
  description: string
  qualification: string
}

/**
 * tradesOfTrader does arithmetic on these ids, so they must run from 1 without gaps, with the
 * eleven top-level trades first. A parent stands before its children because parent_id references
 * a trade row and the rows are inserted in this order.
 */
export const CATALOGUE: CatalogueEntry[] = [
  {
    id: 1,
    name: 'Computer',
    slug: 'computer',
    description: 'Desktop set-up, repair and upgrades',
    qualification: 'Diploma in Computer Hardware',
  },
  {
    id: 2,
    name: 'Electrician',
    slug: 'electrician',
    description: 'Wiring, switchboards and fittings',
    qualification: 'ITI Electrician',
  },
  {
    id: 3,
    name: 'Plumber',
    slug: 'plumber',
    description: 'Taps, leaks, drains and tanks',
    qualification: 'ITI Plumber',
  },
  {
    id: 4,
    name: 'Carpenter',
    slug: 'carpenter',
    description: 'Furniture, doors and woodwork',
    qualification: 'ITI Carpenter',
  },
  {
    id: 5,
    name: 'Painter',
    slug: 'painter',
    description: 'Walls, doors and waterproofing',
    qualification: 'Certified Painter',
  },
  {
    id: 6,
    name: 'Tailor',
    slug: 'tailor',
    description: 'Stitching, alterations and blouses',
    qualification: 'Certificate in Tailoring',
  },
  {
    id: 7,
    name: 'Beautician',
    slug: 'beautician',
    description: 'Skin, hair and make-up at home',
    qualification: 'Diploma in Cosmetology',
  },
  {
    id: 8,
    name: 'AC Repair',
    slug: 'ac-repair',
    description: 'Service, gas refill and installation',
    qualification: 'ITI Refrigeration and AC',
  },
  {
    id: 9,
    name: 'Mobile Repair',
    slug: 'mobile-repair',
    description: 'Screens, batteries and charging ports',
    qualification: 'Certificate in Mobile Repair',
  },
  {
    id: 10,
    name: 'Home Cleaning',
    slug: 'cleaning',
    description: 'Deep cleaning of homes and kitchens',
    qualification: 'Trained Housekeeper',
  },
  {
    id: 11,
    name: 'Appliance Repair',
    slug: 'appliance-repair',
    description: 'Washing machines, fridges and ovens',
    qualification: 'ITI Electronics Mechanic',
  },
  {
    id: 12,
    name: 'Laptop Repair',
    slug: 'laptop-repair',
    parent: 1,
    description: 'Screens, keyboards and boards',
    qualification: 'Diploma in Computer Hardware',
  },
  {
    id: 13,
    name: 'Networking',
    slug: 'networking',
    parent: 1,
    description: 'Wi-Fi, routers and office networks',
    qualification: 'CCNA',
  },
  {
    id: 14,
    name: 'Wiring',
    slug: 'wiring',
    parent: 2,
    description: 'New wiring and rewiring of homes',
    qualification: 'ITI Electrician',
  },
  {
    id: 15,
    name: 'Fan & Light Fitting',
    slug: 'fan-fitting',
    parent: 2,
    description: 'Ceiling fans, lights and chandeliers',
    qualification: 'ITI Electrician',
  },
  {
    id: 16,
    name: 'Pipe Fitting',
    slug: 'pipe-fitting',
    parent: 3,
    description: 'New lines, fittings and motors',
    qualification: 'ITI Plumber',
  },
  {
    id: 17,
    name: 'Bridal Makeup',
    slug: 'bridal-makeup',
    parent: 7,
    description: 'Make-up for weddings and functions',
    qualification: 'Certified Make-up Artist',
  },
  {
    id: 18,
    name: 'Hair Styling',
    slug: 'hair-styling',
    parent: 7,
    description: 'Cuts, colour and styling',
    qualification: 'Diploma in Hair Design',
  },
]

/**
 * The length matters beyond the places: tradesOfTrader gives the first CITIES.length traders trade
 * 1, so an eighth city would also shift the trades of the traders after them.
 */
export const CITIES = [
  { name: 'Bengaluru', lat: 12.9716, lon: 77.5946 },
  { name: 'Mumbai', lat: 19.076, lon: 72.8777 },
  { name: 'Delhi', lat: 28.6139, lon: 77.209 },
  { name: 'Chennai', lat: 13.0827, lon: 80.2707 },
  { name: 'Hyderabad', lat: 17.385, lon: 78.4867 },
  { name: 'Pune', lat: 18.5204, lon: 73.8567 },
  { name: 'Kolkata', lat: 22.5726, lon: 88.3639 },
]

const FIRST_NAMES = [
  'Ravi',
  'Priya',
  'Arjun',
  'Lakshmi',
  'Imran',
  'Kavya',
  'Suresh',
  'Meena',
  'Vikram',
  'Anita',
  'Rahul',
  'Divya',
  'Sanjay',
  'Pooja',
  'Farhan',
  'Deepa',
  'Manoj',
  'Sneha',
  'Karthik',
  'Ayesha',
]
/**
 * Each trader moves 7 places along these twelve names. Traders 1 and 21 share a first name but
 * take last names 7 and 3, counted from 0, so no two of the forty have the same full name.
 */
const LAST_NAMES = [
  'Kumar',
  'Sharma',
  'Reddy',
  'Iyer',
  'Khan',
  'Patil',
  'Das',
  'Nair',
  'Singh',
  'Ghosh',
  'Rao',
  'Joshi',
]

export const DEMO_CUSTOMER = 'customer@verako.test'
export const DEMO_TRADERS = 40
export const PEOPLE_PICTURES = 12
export const SEED_RADIUS_KM = 15

export interface SeedOutcome {
  customer: string
  traders: string[]
  /** The demo password when the seed made one up; null when it came from the settings. */
  generatedPassword: string | null
}

/** A small fixed-seed generator, so every fresh database holds the same demo traders at the same places. */
export function mulberry32(seed: number): () => number {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A point at most `radiusKm` from the centre, spread evenly over the disc. */
export function nearby(centre: { lat: number; lon: number }, radiusKm: number, random: () => number) {
  // The square root evens out the area: a draw of 0.25 gives half the radius, 7.5 of 15 km, and
  // that inner circle is a quarter of the disc. Without it the points would crowd the centre.
  const distance = radiusKm * Math.sqrt(random())
  const bearing = 2 * Math.PI * random()
  const lat = centre.lat + (distance * Math.cos(bearing)) / 111.32
  // A degree of longitude shrinks with the cosine of the latitude: about 111 km at the equator but
  // about 98 km at Delhi, so the same distance east needs more degrees there.
  const lon = centre.lon + (distance * Math.sin(bearing)) / (111.32 * Math.cos((centre.lat * Math.PI) / 180))
  return { lat: Number(lat.toFixed(6)), lon: Number(lon.toFixed(6)) }
}

/** Where the seed's pictures go: any store that keeps a picture under a name of ours. */
export type SeedPictures = Pick<PictureStore, 'saveAs'>

/** Copies a seed picture into the uploads; a picture not drawn yet just leaves the record without one. */
async function seedPicture(
  uploads: SeedPictures,
  dir: string,
  source: string,
  name: string,
): Promise<string | null> {
  try {
    return await uploads.saveAs(name, await fs.readFile(path.join(dir, source)))
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
}

/** The trades of demo trader `n` (from 1): the first seven do computers, one per city; the rest go round the catalogue. */
function tradesOfTrader(n: number): number[] {
  // Trader 8 gets (8 - 7 - 1) % 17 + 2 = 2, trader 24 gets 18, and trader 25 starts again at 2, so
  // the round leaves out trade 1.
  const first = n <= CITIES.length ? 1 : ((n - CITIES.length - 1) % (CATALOGUE.length - 1)) + 2
  const parent = CATALOGUE.find((entry) => entry.id === first)?.parent
  if (parent) return [first, parent]
  // Reached only for a top-level trade. Every fifth trader gets a second one: a child if there is
  // one, else the next top-level trade. Trader 5 gets [1, 12] and trader 10 gets [4, 5]; the
  // remainder by 11 takes trade 11 back to 1.
  if (n % 5 === 0) return [first, CATALOGUE.find((entry) => entry.parent === first)?.id ?? (first % 11) + 1]
  return [first]
}

/**
 * Fills an empty database with the catalogue and the demo accounts for local runs. A database that
 * holds any user or trade is left alone, so a restart never duplicates or resets anything.
 */
export async function seedDatabase(
  db: Db,
  uploads: SeedPictures,
  demoPassword: string | undefined,
  picturesDir = SEED_PICTURES,
): Promise<SeedOutcome | null> {
  const users = usersRepo(db)
  const trades = tradesRepo(db)
  const seeded = async () => (await users.count()) > 0 || (await trades.count()) > 0
  if (await seeded()) return null

  const generatedPassword = demoPassword ? null : randomBytes(9).toString('base64url')
  // One hash for every demo account: they share the password, and 41 hashes would slow the first start.
  const passwordHash = await hashPassword(demoPassword ?? generatedPassword!)
  const tradePictures = new Map<number, string | null>()
  for (const entry of CATALOGUE) {
    tradePictures.set(
      entry.id,
      await seedPicture(uploads, picturesDir, `trades/${entry.slug}.png`, `seed-trade-${entry.slug}.png`),
    )
  }
  const people: (string | null)[] = []
  for (let i = 1; i <= PEOPLE_PICTURES; i++) {
    people.push(await seedPicture(uploads, picturesDir, `people/person-${i}.png`, `seed-person-${i}.png`))
  }

  const traders: string[] = []
  const codes = new Set<string>()
  const code = () => {
    let next = newReferralCode()
    while (codes.has(next)) next = newReferralCode()
    codes.add(next)
    return next
  }

  try {
    await db.transaction(() => insertDemo())
  } catch (error) {
    // Another server on the same database seeded it first: its names and ids refused these.
    if (isUniqueViolation(error) && (await seeded())) return null
    throw error
  }
  return { customer: DEMO_CUSTOMER, traders, generatedPassword }

  // From the start each time: a transaction run again places everyone where the first try did.
  async function insertDemo() {
    const random = mulberry32(20240601)
    traders.length = 0
    for (const entry of CATALOGUE) {
      await trades.insert({
        id: entry.id,
        name: entry.name,
        parent_id: entry.parent ?? null,
        description: entry.description,
        status: 'listed',
        image: tradePictures.get(entry.id) ?? null,
      })
    }
    // The catalogue came with ids of its own; trades suggested later must be numbered after them.
    await db.followIds('trades')
    await users.insert({
      type: 2,
      name: 'Asha Menon',
      email: DEMO_CUSTOMER,
      contact_no: '9876543210',
      password_hash: passwordHash,
      profile_pic: null,
      referral_code: code(),
      invited_by: null,
    })
    for (let n = 1; n <= DEMO_TRADERS; n++) {
      const email = `trader${n}@verako.test`
      const picture = people[(n - 1) % PEOPLE_PICTURES] ?? null
      const id = await users.insert({
        type: 3,
        name: `${FIRST_NAMES[(n - 1) % FIRST_NAMES.length]} ${LAST_NAMES[(n * 7) % LAST_NAMES.length]}`,
        email,
        contact_no: `9${String(845000000 + n).padStart(9, '0')}`,
        password_hash: passwordHash,
        profile_pic: picture,
        referral_code: code(),
        invited_by: null,
      })
      const place = nearby(CITIES[(n - 1) % CITIES.length]!, SEED_RADIUS_KM, random)
      for (const tradeId of tradesOfTrader(n)) {
        await trades.saveTraderTrade({
          trader_id: id,
          trade_id: tradeId,
          work_experience: `${2 + ((n * 3) % 15)} years`,
          min_charge: String(200 + ((n * 50) % 800)),
          qualification: CATALOGUE.find((entry) => entry.id === tradeId)!.qualification,
          picture,
          id_proof: null,
          service_latitude: place.lat,
          service_longitude: place.lon,
        })
      }
      traders.push(email)
    }
  }
}
