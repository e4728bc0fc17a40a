// Derives server/data/ifsc.json, the table behind GET /ifsc/:code, from the public-domain IFSC dataset
// that the npm package `ifsc` ships (version 2.0.50; source: the registry tarball, `npm pack ifsc@2.0.50`).
// Only its data files are read: src/IFSC.json (valid branch suffixes by bank), src/banknames.json,
// src/banks.json (UPI flag and one MICR per bank), src/sublet.json and src/custom-sublets.json (codes that
// a bank issues on behalf of another). The package itself is not a dependency: its only dependency is the
// deprecated `request`, and the server needs none of its code.
//
//   npx tsx server/scripts/build-ifsc.ts              fetch the tarball into a temp folder and build
//   npx tsx server/scripts/build-ifsc.ts DIR          build from an unpacked package folder (DIR/src/...)
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { IfscTable } from '../src/providers/ifsc'

const PACKAGE = 'ifsc@2.0.50'
const OUT = fileURLToPath(new URL('../data/ifsc.json', import.meta.url))
const CODE_FORMAT = /^[A-Z]{4}0[A-Z0-9]{6}$/

interface BankRecord {
  code: string
  ifsc: string | null
  micr: string | null
  upi?: boolean
}

function unpack(): { dir: string; cleanup: () => void } {
  const tmp = mkdtempSync(join(tmpdir(), 'ifsc-'))
  const name = execFileSync('npm', ['pack', PACKAGE, '--silent', '--pack-destination', tmp], {
    encoding: 'utf8',
  }).trim()
  execFileSync('tar', ['-xzf', join(tmp, name), '-C', tmp])
  return { dir: join(tmp, 'package'), cleanup: () => rmSync(tmp, { recursive: true, force: true }) }
}

function readJson<T>(dir: string, file: string): T {
  return JSON.parse(readFileSync(join(dir, 'src', file), 'utf8')) as T
}

function numericRuns(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const runs: string[] = []
  for (let i = 0; i < sorted.length;) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++
    runs.push(i === j ? String(sorted[i]) : `${sorted[i]}-${sorted[j]}`)
    i = j + 1
  }
  return runs.join(',')
}

function buildTable(dir: string): IfscTable {
  const codes = readJson<Record<string, (number | string)[]>>(dir, 'IFSC.json')
  const names = readJson<Record<string, string>>(dir, 'banknames.json')
  const banks = readJson<Record<string, BankRecord>>(dir, 'banks.json')
  const sublets = readJson<Record<string, string>>(dir, 'sublet.json')
  const customSublets = readJson<Record<string, string>>(dir, 'custom-sublets.json')

  const branches: IfscTable['branches'] = {}
  let count = 0
  for (const [bank, suffixes] of Object.entries(codes)) {
    const numeric: number[] = []
    const other: string[] = []
    for (const suffix of suffixes) {
      const code = `${bank}0${typeof suffix === 'number' ? String(suffix).padStart(6, '0') : suffix}`
      if (!CODE_FORMAT.test(code)) throw new Error(`Malformed code in the dataset: ${code}`)
      if (typeof suffix === 'number') numeric.push(suffix)
      else other.push(suffix)
      count++
    }
    branches[bank] = { n: numericRuns(numeric), a: other.sort().join(',') }
  }

  // An owner is given either as a bank code or, for banks without one, by name alone.
  const owner = (value: string): [string | null, string] | null =>
    names[value] ? [value, names[value]] : /^[A-Z]{4}$/.test(value) ? null : [null, value]
  const owners: IfscTable['owners'] = {}
  const add = (prefix: string, value: string) => {
    const found = owner(value)
    if (found) owners[prefix] = found
    else console.warn(`skipped ${prefix}: bank ${value} has no name in the dataset`)
  }
  for (const [code, bank] of Object.entries(sublets)) add(code, bank)
  // The hand-kept list is applied last: where both name an owner for the same code, it is the correction.
  for (const [prefix, bank] of Object.entries(customSublets)) add(prefix, bank)

  const upi: string[] = []
  const micr: Record<string, string> = {}
  for (const record of Object.values(banks)) {
    if (record.upi === true) upi.push(record.code)
    if (record.ifsc && record.micr) micr[record.ifsc] = record.micr
  }

  const bankNames: Record<string, string> = {}
  for (const code of Object.keys(names).sort()) bankNames[code] = names[code]!
  console.log(
    `${count} codes of ${Object.keys(branches).length} issuing banks, ${Object.keys(bankNames).length} bank names,`,
    `${Object.keys(owners).length} owner overrides`,
  )
  return { source: PACKAGE, banks: bankNames, branches, owners, upi: upi.sort(), micr }
}

// One entry a line, so that a new dataset version shows up in a diff bank by bank.
function serialize(table: IfscTable): string {
  const members = Object.entries(table).map(([key, value]) => {
    if (typeof value !== 'object' || Array.isArray(value))
      return `${JSON.stringify(key)}: ${JSON.stringify(value)}`
    const entries = Object.entries(value).map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v)}`)
    return `${JSON.stringify(key)}: {\n${entries.join(',\n')}\n}`
  })
  return `{\n${members.join(',\n')}\n}\n`
}

function main() {
  const given = process.argv[2]
  const { dir, cleanup } = given ? { dir: given, cleanup: () => {} } : unpack()
  try {
    writeFileSync(OUT, serialize(buildTable(dir)))
    console.log(`wrote ${OUT}`)
  } finally {
    cleanup()
  }
}

main()
