/*
 * Checks how module ids are sorted into lazy chunks and what source the screen loaders' module
 * gets. The two tables run ids through patterns built from the real LAZY_GROUPS and through the
 * shared group's pattern, so moving a screen between groups can change the names expected here.
 * The last test brings its own small groups instead.
 */
import { describe, expect, it } from 'vitest'
import { LAZY_GROUPS } from '../../src/router/lazy-groups.js'
import { groupTest, lazyScreensModule, sharedGroupTest } from '../vite-lazy'

/**
 * The first matching group wins; an id that no group takes gives null, which the table states as
 * its expected value.
 */
const groupOf = (id: string) => LAZY_GROUPS.find((group) => groupTest(group).test(id))?.name ?? null

describe('which group a module belongs to', () => {
  // The query after a component's file name must not change its group, nor may Windows
  // backslashes.
  it.each([
    ['/app/src/views/Plans.vue', 'Plans'],
    ['/app/src/views/Payment_Success.vue?vue&type=style&index=0&scoped=1a2b&lang.css', 'Plans'],
    ['/app/src/components/Plans/PlanCard.vue', 'Plans'],
    ['C:\\app\\src\\views\\Signup.vue', 'register'],
    ['/app/src/views/WorkerTrade.vue?vue&type=script&setup=true&lang.ts', 'register'],
    ['/app/src/views/Login.vue', 'login'],
    // Names that begin alike stay apart: the screen is its whole file name.
    ['/app/src/views/ProfileEdit.vue', 'ProfileEdit'],
    ['/app/src/views/Profile.vue', null],
    ['/app/src/views/Profile_Details.vue', 'Details'],
    ['/app/src/views/PlansOld.vue', null],
    ['/app/src/components/PlansCard.vue', null],
    ['/app/node_modules/vant/es/views/Login.vue', null],
  ])('%s: %s', (id, group) => {
    expect(groupOf(id)).toBe(group)
  })

  it.each([
    ['/app/src/shared/index.ts', true],
    ['/app/node_modules/compressorjs/dist/compressor.esm.js', true],
    ['/app/src/sharedThings.ts', false],
  ])('the shared group holds %s: %s', (id, held) => {
    expect(sharedGroupTest.test(id)).toBe(held)
  })
})

describe("the lazy screens' module", () => {
  it('gives each screen of each group one loader named after its file', () => {
    const groups = [
      { name: 'a', screens: ['One', 'Two_Parts'] },
      { name: 'b', screens: ['Three'] },
    ] as unknown as typeof LAZY_GROUPS
    // Compared as whole text, so the order of groups and screens and the final newline count too.
    expect(lazyScreensModule(groups)).toBe(
      "export const One = () => import('/src/views/One.vue')\n" +
        "export const Two_Parts = () => import('/src/views/Two_Parts.vue')\n" +
        "export const Three = () => import('/src/views/Three.vue')\n",
    )
  })
})
