import { describe, expect, it } from 'vitest'
import { isAppScript, styleImportsOf } from '../vite-vant-styles'

// The folders of Vant 4 that hold a stylesheet, as far as these cases need them.
const styled = new Set(['button', 'date-picker', 'swipe-item', 'cell-group', 'toast', 'dialog', 'field'])
const hasStyle = (folder: string) => styled.has(folder)

describe('styles for what a script imports from Vant', () => {
  it.each([
    [
      'a component under its own binding',
      `import { Button as VanButton } from 'vant'`,
      ['vant/es/button/style/index'],
    ],
    [
      'two-word components by their folders',
      `import { DatePicker, SwipeItem, CellGroup } from "vant"`,
      ['vant/es/date-picker/style/index', 'vant/es/swipe-item/style/index', 'vant/es/cell-group/style/index'],
    ],
    [
      'toasts opened from code, once for the three kinds',
      `import { showToast, showFailToast, showSuccessToast } from 'vant'`,
      ['vant/es/toast/style/index'],
    ],
    ['a dialog opened from code', `import { showDialog } from 'vant'`, ['vant/es/dialog/style/index']],
    [
      'an export without styles and a type',
      `import { Locale, type FieldInstance, Field } from 'vant'`,
      ['vant/es/field/style/index'],
    ],
    ['imports from the es build too', `import { Button } from 'vant/es'`, ['vant/es/button/style/index']],
    [
      'another library with the same names',
      `import { Button } from 'vant-like'\nimport { Dialog } from './dialog'`,
      [],
    ],
  ])('%s', (_case, code, styles) => {
    expect(styleImportsOf(code, hasStyle)).toEqual(styles)
  })

  it('collects from every Vant import of a module, multi-line ones included', () => {
    const code = `import {\n  Field as VanField,\n  Loading,\n} from 'vant'\nconst x = 1\nimport { showFailToast } from 'vant'`
    expect(styleImportsOf(code, hasStyle)).toEqual(['vant/es/field/style/index', 'vant/es/toast/style/index'])
  })
})

describe('which modules get the styles added', () => {
  it.each([
    ['/app/src/main.ts', true],
    ['/app/src/views/Signup.vue', true],
    ['/app/src/views/Signup.vue?vue&type=script&setup=true&lang.ts', true],
    ['/app/src/views/Signup.vue?vue&type=style&index=0&scoped=3d229068&lang.css', false],
    ['/app/src/views/Signup.vue?vue&type=template&lang.js', false],
    ['/app/src/assets/app.css', false],
    ['/app/node_modules/vant/es/index.mjs', false],
    ['/app/scripts/__tests__/vite-vant-styles.test.ts', false],
  ])('%s: %s', (id, added) => {
    expect(isAppScript(id, '/app/src/')).toBe(added)
  })
})
