/*
 * Checks how a build's files are assigned to a start of the app or to a lazy group, how their
 * gzipped sizes are added up, and how the sums are held against limits. The pieces form a chain:
 * the file lists have the `js` and `css` shape that `measure` takes, and `overBudget` takes sizes
 * of the same shape, keyed by start. The listing cases share one hand-made manifest, the sizing
 * case writes real files to a temporary folder, and the limit cases use plain numbers.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { filesOf, groupFiles, measure, overBudget, startFiles } from '../budget.mjs'

// The shape of a Vite manifest: the sign-in screen is a dynamic entry whose chunk needs the store
// chunk and carries two stylesheets; the vendor chunk holds its own stylesheet and the runtime.
const manifest = {
  'index.html': {
    file: 'assets/app.js',
    isEntry: true,
    imports: ['_vendor.js', '_store.js'],
    dynamicImports: ['src/views/Login.vue', 'src/views/Plans.vue'],
    css: ['assets/index.css'],
  },
  '_vendor.js': {
    file: 'assets/vendor.js',
    name: 'chunk-vendors',
    imports: ['_runtime.js'],
    css: ['assets/vendor.css'],
  },
  '_runtime.js': { file: 'assets/runtime.js', name: 'rolldown-runtime' },
  '_store.js': { file: 'assets/store.js', name: 'store', imports: ['_vendor.js'] },
  'src/views/Login.vue': {
    file: 'assets/login.js',
    name: 'login',
    isDynamicEntry: true,
    imports: ['_vendor.js', 'index.html', '_store.js'],
    css: ['assets/login.css', 'assets/auth.css'],
  },
  'src/views/Plans.vue': {
    file: 'assets/plans.js',
    name: 'Plans',
    isDynamicEntry: true,
    imports: ['index.html', '_plans-card.js', '_picker.js', '_compress.js'],
    css: ['assets/plans.css'],
  },
  // A library that only the plans screen uses, and a group that the plans screen shares.
  '_picker.js': {
    file: 'assets/picker.js',
    name: 'Plans.vue',
    imports: ['_vendor.js'],
    css: ['assets/picker.css'],
  },
  '_compress.js': { file: 'assets/compress.js', name: 'ProfileEdit~register', imports: ['_runtime.js'] },
  '_plans-card.js': {
    file: 'assets/plans-card.js',
    name: 'Plans',
    imports: ['_vendor.js'],
    css: ['assets/plans-card.css'],
  },
}

describe('what each start loads', () => {
  it('a signed-in start follows the static imports down to the runtime, and no dynamic one', () => {
    // The vendor chunk is reached twice, from the entry and through the store, but is listed once.
    // The lists are compared in order, and that order is alphabetical.
    expect(startFiles(manifest).signedIn).toEqual({
      js: ['assets/app.js', 'assets/runtime.js', 'assets/store.js', 'assets/vendor.js'],
      css: ['assets/index.css', 'assets/vendor.css'],
    })
  })

  it('a signed-out start adds the sign-in chunk with both of its stylesheets', () => {
    const { signedOut } = startFiles(manifest)
    expect(signedOut.js).toContain('assets/login.js')
    expect(signedOut.css).toEqual([
      'assets/auth.css',
      'assets/index.css',
      'assets/login.css',
      'assets/vendor.css',
    ])
    // The plans screen is a dynamic import of the entry just like the sign-in screen, so this
    // shows that the signed-out start picks out one of them rather than following both.
    expect(signedOut.js).not.toContain('assets/plans.js')
  })

  it('a chunk that the manifest does not hold is an error, not an empty start', () => {
    expect(() => filesOf(manifest, ['src/views/Gone.vue'])).toThrow('Gone.vue')
  })

  it('a lazy group counts its chunks, their stylesheets and its own libraries, and nothing the start or another group holds', () => {
    // The compress chunk is imported by the plans screen but goes by the name of another requested
    // group, so it is counted there and not under Plans. The picker has no such group and falls to
    // Plans. Vendor, store and runtime are in the start already and appear nowhere.
    expect(groupFiles(manifest, ['Plans', 'login', 'ProfileEdit~register'])).toEqual({
      Plans: {
        js: ['assets/picker.js', 'assets/plans-card.js', 'assets/plans.js'],
        css: ['assets/picker.css', 'assets/plans-card.css', 'assets/plans.css'],
      },
      login: { js: ['assets/login.js'], css: ['assets/auth.css', 'assets/login.css'] },
      'ProfileEdit~register': { js: ['assets/compress.js'], css: [] },
    })
    // A group name that no chunk carries is an error too; otherwise a renamed chunk would measure
    // as zero and pass.
    expect(() => groupFiles(manifest, ['about'])).toThrow('about')
  })

  it('sizes are the gzipped bytes of the files, summed by kind', () => {
    const dist = mkdtempSync(join(tmpdir(), 'budget-'))
    // 20 bytes repeated 200 times make 4000, which gzip shrinks greatly, so a sum of raw sizes
    // could not be mistaken for the right answer.
    const script = 'export const a = 1;\n'.repeat(200)
    const style = 'body { margin: 0 }\n'
    writeFileSync(join(dist, 'a.js'), script)
    writeFileSync(join(dist, 'b.js'), script)
    writeFileSync(join(dist, 'c.css'), style)
    // Each file is compressed on its own, so two identical scripts cost exactly twice one.
    // Compressed together, they would come out smaller than that.
    const one = gzipSync(script, { level: 9 }).length
    expect(measure(dist, { js: ['a.js', 'b.js'], css: ['c.css'] })).toEqual({
      js: 2 * one,
      css: gzipSync(style, { level: 9 }).length,
    })
  })
})

describe('the budget check', () => {
  const budgets = { signedOut: { js: 1000, css: 200 }, signedIn: { js: 900, css: 200 } }

  // A limit is inclusive: 1000 against 1000 passes and 1001 fails. Within one start, the failures
  // are expected with js ahead of css.
  it.each([
    [
      'all within, a size equal to its budget included',
      { signedOut: { js: 1000, css: 10 }, signedIn: { js: 10, css: 10 } },
      [],
    ],
    ['one byte over', { signedOut: { js: 1001, css: 10 }, signedIn: { js: 10, css: 10 } }, ['signedOut js']],
    [
      'both kinds of one start',
      { signedOut: { js: 10, css: 10 }, signedIn: { js: 901, css: 201 } },
      ['signedIn js', 'signedIn css'],
    ],
  ])('%s', (_case, measured, failing) => {
    expect(overBudget(measured, budgets).map(({ start, kind }) => `${start} ${kind}`)).toEqual(failing)
  })

  it('a start without a budget fails rather than passing unchecked', () => {
    // The css size is just 1, yet it is reported, with `limit: null` marking the absent budget;
    // the js size of 1 stays under 900 and is not.
    const failures = overBudget({ signedIn: { js: 1, css: 1 } }, { signedIn: { js: 900 } })
    expect(failures).toEqual([{ start: 'signedIn', kind: 'css', size: 1, limit: null }])
  })
})
