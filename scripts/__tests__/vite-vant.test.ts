/*
 * Checks the rewriting of imports from Vant's index into imports from each component's own folder,
 * with the folder's stylesheet pulled in alongside. The rewriting cases are text in, text out, and
 * use a small hand-written table from name to folder; further down, `vantFolders` is shown to read
 * such a table from the library's own modules. The last group settles which module ids are
 * eligible for rewriting at all.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { exportsOf, isAppScript, rewriteVantImports, vantFolders } from '../vite-vant'

// A few of Vant 4's names and folders; `Locale` has no stylesheet.
const folders: Record<string, string> = {
  Button: 'button',
  DatePicker: 'date-picker',
  SwipeItem: 'swipe-item',
  Field: 'field',
  Locale: 'locale',
  showToast: 'toast',
  showFailToast: 'toast',
  showSuccessToast: 'toast',
  showDialog: 'dialog',
}
/**
 * The rewriter learns about the library through two callbacks: one gives the folder of a name, or
 * undefined for a name it does not know, and the other says whether a folder has styles. Here
 * every folder but `locale` does.
 */
const rewrite = (code: string) =>
  rewriteVantImports(
    code,
    (name) => folders[name],
    (folder) => folder !== 'locale',
  )

describe("imports from Vant's index", () => {
  // The expected text is exact, down to quotes and semicolons. Style imports come first, one for
  // each folder, so two toasts share one. A `type` import vanishes, a name without a known folder
  // stays on `vant`, and a name from a folder without styles gets its module import alone.
  it.each([
    [
      'a component under its own binding',
      `import { Button as VanButton } from 'vant'`,
      `import 'vant/es/button/style/index';import { Button as VanButton } from 'vant/es/button/index.mjs';`,
    ],
    [
      'two-word components, each from its folder',
      `import { DatePicker, SwipeItem } from "vant";`,
      "import 'vant/es/date-picker/style/index';import 'vant/es/swipe-item/style/index';" +
        "import { DatePicker } from 'vant/es/date-picker/index.mjs';import { SwipeItem } from 'vant/es/swipe-item/index.mjs';",
    ],
    [
      'the toasts, with the toast styles once',
      `import { showFailToast, showSuccessToast } from 'vant'`,
      "import 'vant/es/toast/style/index';" +
        "import { showFailToast } from 'vant/es/toast/index.mjs';import { showSuccessToast } from 'vant/es/toast/index.mjs';",
    ],
    [
      'a name without styles, a type, and a name it does not know',
      `import { Locale, type FieldInstance, useCustomFieldValue } from 'vant'`,
      "import { Locale } from 'vant/es/locale/index.mjs';import { useCustomFieldValue } from 'vant';",
    ],
    [
      "the component resolver's import, behind its comment and before its own style import",
      `/* resolver */import { Field as __c0 } from 'vant/es';import 'vant/es/field/style/index';`,
      `/* resolver */import 'vant/es/field/style/index';import { Field as __c0 } from 'vant/es/field/index.mjs';import 'vant/es/field/style/index';`,
    ],
  ])('%s', (_case, code, expected) => {
    expect(rewrite(code)).toBe(expected)
  })

  it('keeps the line numbers of a declaration over several lines and of the code after it', () => {
    // Four lines of declaration and one of code make five, so the constant must still be at index
    // 4. The replacement is shorter than the declaration and has to keep its line breaks, or
    // positions reported for later code would shift.
    const code = `import {\n  Button as VanButton,\n  showDialog,\n} from 'vant'\nconst here = 5`
    // A null result becomes an empty string, so a rewrite that did nothing fails on the line
    // count, 1 instead of 5.
    const result = rewrite(code) ?? ''
    expect(result.split('\n')).toHaveLength(5)
    expect(result.split('\n')[4]).toBe('const here = 5')
    expect(result).toContain("import { showDialog } from 'vant/es/dialog/index.mjs';")
  })

  it.each([
    ['another library', `import { Button } from 'vant-like'`],
    ['a local module', `import { Dialog } from './dialog'`],
    ['text that only looks like an import', "const sample = `x import { Button } from 'vant'`"],
  ])('leaves %s alone', (_case, code) => {
    // Null means there was nothing to rewrite; the code is not handed back unchanged.
    expect(rewrite(code)).toBeNull()
  })
})

describe("Vant's folders", () => {
  it('reads the names each component module exports, not its default', () => {
    // The last entry is an internal name exported as `default`, which is the form the reader has
    // to leave out.
    const source =
      'const Radio = withInstall(_Radio);\nexport {\n  Radio,\n  stdin_default as default,\n  radioProps\n};\n'
    expect(exportsOf(source)).toEqual(['Radio', 'radioProps'])
  })

  it('maps every name that the index re-exports to the folder it comes from', () => {
    // Builds a miniature of the library's folder: two component modules and an index that
    // re-exports them.
    const es = mkdtempSync(join(tmpdir(), 'vant-es-'))
    for (const [folder, source] of Object.entries({
      toast: 'export {\n  Toast,\n  showToast,\n  stdin_default as default\n};',
      'date-picker': 'export {\n  DatePicker,\n  stdin_default as default\n};',
    })) {
      mkdirSync(join(es, folder))
      writeFileSync(join(es, folder, 'index.mjs'), source)
    }
    writeFileSync(
      join(es, 'index.mjs'),
      'export * from "./toast/index.mjs";\nexport * from "./date-picker/index.mjs";\n',
    )
    // The entries are turned into a plain object for comparison. Two names may share a folder, as
    // `Toast` and `showToast` do, and the default exports of the modules do not appear.
    expect(Object.fromEntries(vantFolders(es))).toEqual({
      Toast: 'toast',
      showToast: 'toast',
      DatePicker: 'date-picker',
    })
  })
})

describe('which modules are rewritten', () => {
  // For a Vue file the query decides: the plain file and its script part are rewritten, its style
  // and template parts are not. A script outside the source folder is refused even though its
  // extension fits.
  it.each([
    ['/app/src/main.ts', true],
    ['/app/src/views/Signup.vue', true],
    ['/app/src/views/Signup.vue?vue&type=script&setup=true&lang.ts', true],
    ['/app/src/views/Signup.vue?vue&type=style&index=0&scoped=3d229068&lang.css', false],
    ['/app/src/views/Signup.vue?vue&type=template&lang.js', false],
    ['/app/src/assets/app.css', false],
    ['/app/node_modules/vant/es/index.mjs', false],
    ['/app/scripts/__tests__/vite-vant.test.ts', false],
  ])('%s: %s', (id, rewritten) => {
    expect(isAppScript(id, '/app/src/')).toBe(rewritten)
  })
})
