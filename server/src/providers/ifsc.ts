import { readFileSync } from 'node:fs'
import type { IfscLookup } from '../../../contract'

/** server/data/ifsc.json, written by server/scripts/build-ifsc.ts. */
export interface IfscTable {
  source: string
  /** Bank code → bank name, for every bank the dataset names. */
  banks: Record<string, string>
  /**
   * Issuing prefix (first four letters) → valid branch suffixes (the six characters after the 0):
   * `n` the numeric ones as ascending runs "a-b" or "a", comma-separated; `a` the others, comma-separated.
   */
  branches: Record<string, { n: string; a: string }>
  /** Code prefix (4 to 11 characters; 11 is a whole code) → the owning bank: [code (null when only named), name]. */
  owners: Record<string, [string | null, string]>
  /** Banks that take UPI payments, by code. */
  upi: string[]
  /** Whole code → MICR, for the one branch per bank whose MICR the dataset gives. */
  micr: Record<string, string>
}

export const IFSC_FORMAT = /^[A-Z]{4}0[A-Z0-9]{6}$/

const TABLE_FILE = new URL('../../data/ifsc.json', import.meta.url)

interface Branches {
  /** Numeric suffixes as sorted, disjoint runs: starts[i]..ends[i]. */
  starts: Int32Array
  ends: Int32Array
  other: Set<string>
}

interface Loaded {
  table: IfscTable
  upi: Set<string>
  branches: Map<string, Branches>
}

let loaded: Loaded | undefined

// Read on first lookup rather than at start: most server runs never see the bank screen.
function data(): Loaded {
  loaded ??= (() => {
    const table = JSON.parse(readFileSync(TABLE_FILE, 'utf8')) as IfscTable
    return { table, upi: new Set(table.upi), branches: new Map() }
  })()
  return loaded
}

function branchesOf(bank: string): Branches | undefined {
  const { table, branches } = data()
  const cached = branches.get(bank)
  if (cached) return cached
  const raw = table.branches[bank]
  if (!raw) return undefined
  const runs = raw.n ? raw.n.split(',') : []
  const starts = new Int32Array(runs.length)
  const ends = new Int32Array(runs.length)
  runs.forEach((run, i) => {
    const [from, to = from] = run.split('-')
    starts[i] = Number(from)
    ends[i] = Number(to)
  })
  const parsed = { starts, ends, other: new Set(raw.a ? raw.a.split(',') : []) }
  branches.set(bank, parsed)
  return parsed
}

function inRuns({ starts, ends }: Branches, value: number): boolean {
  let lo = 0
  let hi = starts.length - 1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    // lo <= mid <= hi stays within the runs.
    if (value < starts[mid]!) hi = mid - 1
    else if (value > ends[mid]!) lo = mid + 1
    else return true
  }
  return false
}

function isListed(code: string): boolean {
  const branches = branchesOf(code.slice(0, 4))
  if (!branches) return false
  const suffix = code.slice(5)
  return /^\d{6}$/.test(suffix) ? inRuns(branches, Number(suffix)) : branches.other.has(suffix)
}

/**
 * The bank that runs a branch is not always the one whose letters the code carries: small co-operative
 * banks get codes from a sponsor bank. The most specific prefix the dataset lists wins. Some owners are
 * known by name only; their code stays null rather than borrowing the sponsor's (and its UPI flag).
 */
function ownerOf(code: string): { bankCode: string | null; bank: string } | undefined {
  const { table } = data()
  for (let length = code.length; length >= 4; length--) {
    const owner = table.owners[code.slice(0, length)]
    if (owner) return { bankCode: owner[0], bank: owner[1] }
  }
  const issuer = code.slice(0, 4)
  const name = table.banks[issuer]
  return name ? { bankCode: issuer, bank: name } : undefined
}

/** The record for a code as typed, or undefined when it is malformed, not a listed branch, or of an unnamed bank. */
export function lookupIfsc(typed: string): IfscLookup | undefined {
  const code = typed.trim().toUpperCase()
  if (!IFSC_FORMAT.test(code) || !isListed(code)) return undefined
  const owner = ownerOf(code)
  if (!owner) return undefined
  const { bankCode, bank } = owner
  const { table, upi } = data()
  // The dataset lists codes, not branches: every branch detail stays null, as the public service
  // answers for what it does not know.
  const record: IfscLookup = {
    BANK: bank,
    IFSC: code,
    BANKCODE: bankCode,
    BRANCH: null,
    CENTRE: null,
    CITY: null,
    DISTRICT: null,
    STATE: null,
    ADDRESS: null,
    CONTACT: null,
    MICR: table.micr[code] ?? null,
  }
  if (bankCode && upi.has(bankCode)) record.UPI = true
  return record
}
