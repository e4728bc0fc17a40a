// Runs inside Chromium for `npm run bench`: the app's own store and picture compression, timed
// where they run on a phone. The driver calls `window.verakoBench`.
import store, { initialState } from '@/store'
import { restoreState } from '@/store/persistence'
import { PERSISTENCE_KEY } from '@/store/keys'
import { getCompressed } from '@/shared'
import type { Worker } from '@/store/types'

/**
 * Times store commits, store restores and picture compression in the page and returns plain
 * figures to the driver. Store timing first fills local storage to a given size, then measures
 * batches of commits and of restores, checking after each batch that the work really happened.
 * Compression timing runs the app's own function repeatedly on one fetched picture. Both reduce
 * their samples, in milliseconds, to this shape through timing.
 */
export interface Timing {
  median: number
  p95: number
  runs: number
}

export interface StoreFigures {
  /** Characters of the saved copy in local storage. */
  savedBytes: number
  mutation: Timing
  /** A bare `localStorage.setItem` of a saved copy of the same size, timed between the mutations. */
  bareWrite: Timing
  /** The mutation's median over the bare write's: what the store adds to the write it cannot avoid. */
  ratio: number
  restore: Timing
}

export interface CompressionFigures {
  inputBytes: number
  inputWidth: number
  inputHeight: number
  outputBytes: number
  outputWidth: number
  outputHeight: number
  time: Timing
}

function timing(samples: number[]): Timing {
  if (samples.length === 0) throw new Error('no runs were timed')
  const sorted = [...samples].sort((a, b) => a - b)
  // The index is clamped into a list that is not empty.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!
  return { median: at(0.5), p95: at(0.95), runs: sorted.length }
}

/**
 * Every value follows from the id, so each run fills the store with the same text.
 */
function worker(id: number): Worker {
  return {
    id,
    name: `Trader ${id} Kumar`,
    profile_pic: `/uploads/people/person-${(id % 12) + 1}.png`,
    work_experience: `${id % 20} years`,
    min_charge: String(200 + (id % 50) * 10),
    qualification: 'ITI certificate, ten years with a service centre',
    distance: (id % 250) / 10,
    rating: (id % 50) / 10,
    rating_count: id % 90,
  }
}

const savedBytes = () => window.localStorage.getItem(PERSISTENCE_KEY)?.length ?? 0

/** Starts from sign-out's empty state and stores trader lists of 20 until the saved copy reaches `bytes`. */
function fillTo(bytes: number): void {
  store.commit('LOGOUT')
  let trade = 1
  // Relies on each commit having saved before it returns. Whole lists are added, so the copy may
  // end somewhat above the target. Trade 3 gets ids 300 to 319, which keeps ids distinct between
  // lists.
  while (savedBytes() < bytes) {
    const trader_list = Array.from({ length: 20 }, (_, n) => worker(trade * 100 + n))
    store.commit('SET_WORKER_DATA', { trade_id: trade, trader_list })
    trade += 1
  }
}

// Timers in a page are coarse (a tenth of a millisecond), so each sample is a batch, divided.
const BATCH = 10

function timeStore(bytes: number, samples: number): StoreFigures {
  fillTo(bytes)
  let n = 0
  const commitOne = () => {
    n += 1
    store.commit('SET_LOCATION', { name: `Place ${n}`, lat: 12.9 + n / 1000, lon: 77.59 })
  }
  // The bare writes store two copies in turn, read back from storage (flat strings, as a page would
  // hold them), so each write changes the stored value as each mutation does.
  commitOne()
  const even = window.localStorage.getItem(PERSISTENCE_KEY) ?? ''
  commitOne()
  const odd = window.localStorage.getItem(PERSISTENCE_KEY) ?? ''
  let m = 0
  const writeOne = () => {
    m += 1
    window.localStorage.setItem(PERSISTENCE_KEY, m % 2 === 0 ? even : odd)
  }
  // Warm the engine up first; those runs are not counted.
  for (let warm = 0; warm < BATCH; warm++) {
    writeOne()
    commitOne()
  }
  // Interleaved, so both see the same state of the machine and of the storage backend.
  const mutation: number[] = []
  const bareWrite: number[] = []
  for (let sample = 0; sample < samples; sample++) {
    let start = performance.now()
    for (let run = 0; run < BATCH; run++) writeOne()
    bareWrite.push((performance.now() - start) / BATCH)
    start = performance.now()
    for (let run = 0; run < BATCH; run++) commitOne()
    mutation.push((performance.now() - start) / BATCH)
    const saved = JSON.parse(window.localStorage.getItem(PERSISTENCE_KEY) ?? '{}')
    if (saved.location?.name !== `Place ${n}`) throw new Error('the mutation was not saved')
  }
  const restore: number[] = []
  for (let sample = 0; sample < samples; sample++) {
    let state = initialState()
    const start = performance.now()
    for (let run = 0; run < BATCH; run++) state = restoreState(initialState())
    restore.push((performance.now() - start) / BATCH)
    if (Object.keys(state.workers_data).length === 0) throw new Error('the restore brought nothing back')
  }
  const figures = {
    savedBytes: savedBytes(),
    mutation: timing(mutation),
    bareWrite: timing(bareWrite),
    restore: timing(restore),
  }
  const ratio = figures.mutation.median / figures.bareWrite.median
  console.log(
    `store at ${figures.savedBytes} characters: mutation with its save ${figures.mutation.median.toFixed(3)} ms, ` +
      `bare setItem ${figures.bareWrite.median.toFixed(3)} ms, ratio ${ratio.toFixed(2)}×`,
  )
  return { ...figures, ratio }
}

async function dimensions(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob)
  const size = { width: bitmap.width, height: bitmap.height }
  // Frees the decoded pixels, about 48 MB for 12 megapixels at four bytes each; the size is copied
  // out first.
  bitmap.close()
  return size
}

async function timeCompression(url: string, runs: number): Promise<CompressionFigures> {
  const blob = await (await fetch(url)).blob()
  const file = new File([blob], 'photo.jpg', { type: 'image/jpeg' })
  const input = await dimensions(file)
  const times: number[] = []
  let output: File | undefined
  for (let n = 0; n < runs; n++) {
    const start = performance.now()
    // The same file is compressed every time; the size and dimensions reported are those of the
    // last run.
    output = await getCompressed(file)
    times.push(performance.now() - start)
  }
  if (!output) throw new Error('no run of the compression')
  const result = await dimensions(output)
  return {
    inputBytes: file.size,
    inputWidth: input.width,
    inputHeight: input.height,
    outputBytes: output.size,
    outputWidth: result.width,
    outputHeight: result.height,
    time: timing(times),
  }
}

declare global {
  interface Window {
    verakoBench: {
      store(bytes: number, runs: number): StoreFigures
      compression(url: string, runs: number): Promise<CompressionFigures>
    }
  }
}

// Comes last, because the driver takes the presence of this global as the sign that the page is
// ready.
window.verakoBench = { store: timeStore, compression: timeCompression }
