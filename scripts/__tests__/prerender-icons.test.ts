/*
 * Checks the helpers that cut an icon font down to the glyphs a prerendered page uses. They are
 * tested along the path the data takes: icon names from markup, code points from the style sheet,
 * complementary `unicode-range` values, then a small inline font face. The last test runs on
 * Vant's real font and reads the result back with HarfBuzz instead of relying on the face's text
 * alone.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { convert } from 'fontverter'
import { Blob, Face } from 'harfbuzzjs'
import { describe, expect, it } from 'vitest'
import {
  fontFaces,
  iconCodePoints,
  iconNames,
  inlineIconFace,
  unicodeRange,
  unicodeRangeWithout,
  withUnicodeRange,
  woff2Source,
} from '../prerender/icons'

/** The code points a font maps, read back with HarfBuzz. */
async function mapped(woff2: Buffer): Promise<number[]> {
  // HarfBuzz reads plain sfnt data, so the woff2 compression is undone first.
  const face = new Face(new Blob(await convert(woff2, 'sfnt')), 0)
  // The comparison function is needed because the default sort orders numbers as strings, and
  // callers compare the whole list.
  return [...face.collectUnicodes()].sort((a, b) => a - b)
}

/** Vant's own icon font, as its style sheet embeds it. */
function vantFont(): Buffer {
  const css = readFileSync(fileURLToPath(import.meta.resolve('vant/es/icon/index.css')), 'utf8')
  const encoded = /data:font\/woff2;[^,)]*base64,([A-Za-z0-9+/=]+)/.exec(css)?.[1]
  if (!encoded) throw new Error('no embedded icon font in Vant')
  return Buffer.from(encoded, 'base64')
}

describe('the icons of the prerendered screens', () => {
  it('are the van-icon-NAME classes of the markup, each once, and nothing else of the family', () => {
    const markup =
      '<i class="van-badge__wrapper van-icon van-icon-location-o" style></i>' +
      '<i class="van-icon van-icon-arrow-down top-bar__more"></i><i class="van-icon__image"></i>' +
      '<span class="x">van-icon-search</span><i class="van-icon van-icon-location-o"></i>'
    // The wrapper and `van-icon__image` classes, the name in plain text and the repeated
    // `location-o` all have to drop out.
    expect(iconNames(markup)).toEqual(['location-o', 'arrow-down'])
  })

  // In CSS a space after a hex escape ends the escape and is not a character of its own. In the
  // last row `lock` must give 0x62, the "b", and not match the start of `lock-o`.
  it.each([
    ['the character itself', '.van-icon-lock:before{content:"\ue6dc"}', 0xe6dc],
    ['an escape', '.van-icon-lock:before{content:"\\e6dc"}', 0xe6dc],
    ['an escape and its space', '.van-icon-lock::before { color: red; content: "\\e6dc " }', 0xe6dc],
    ['beside a longer name', '.van-icon-lock-o:before{content:"a"}.van-icon-lock:before{content:"b"}', 0x62],
  ])('take their characters from the style sheet: %s', (_case, css, point) => {
    expect(iconCodePoints(css, ['lock'])).toEqual([point])
  })

  it('fail the build for an icon no rule draws', () => {
    expect(() => iconCodePoints('.van-icon-lock:before{content:"\ue6dc"}', ['lock', 'bell'])).toThrow(
      /"bell"/,
    )
  })
})

describe('the faces of the icon font', () => {
  // The two ranges must not overlap and together cover U+0 to U+10FFFF. The second row shows input
  // being sorted and stripped of duplicates: E65E and E6DC leave three gaps. Adjacent points, as
  // in the third row, leave no empty gap between them.
  it.each([
    [[0xe6dc], 'U+E6DC', 'U+0-E6DB,U+E6DD-10FFFF'],
    [[0xe6dc, 0xe65e, 0xe6dc], 'U+E65E,U+E6DC', 'U+0-E65D,U+E65F-E6DB,U+E6DD-10FFFF'],
    [[0xe6dc, 0xe6dd], 'U+E6DC,U+E6DD', 'U+0-E6DB,U+E6DE-10FFFF'],
    [[0, 0x10ffff], 'U+0,U+10FFFF', 'U+1-10FFFE'],
  ])('split the characters between the inline glyphs and the full file: %j', (points, inline, rest) => {
    expect(unicodeRange(points)).toBe(inline)
    expect(unicodeRangeWithout(points)).toBe(rest)
  })

  it('are found by family in a sheet, with their woff2 file, and take a range', () => {
    const face =
      '@font-face{font-weight:400;font-family:vant-icon;src:url(./vant-icon-x.woff2)format("woff2")}'
    // The `vant-icon-two` face is there to show that the family is matched whole, not by its
    // beginning.
    const css = `.a{}@font-face{font-family:"vant-icon-two";src:url(b.woff2)}${face}.b{}`
    expect(fontFaces(css, 'vant-icon')).toEqual([face])
    expect(woff2Source(face)).toBe('./vant-icon-x.woff2')
    expect(withUnicodeRange(face, 'U+0-E6DB')).toBe(face.replace(/\}$/, ';unicode-range:U+0-E6DB}'))
    expect(() => withUnicodeRange(withUnicodeRange(face, 'U+1'), 'U+2')).toThrow(/range already/)
  })

  it('inline exactly the glyphs asked for, from the full font', async () => {
    const font = vantFont()
    const points = [0xe6dc, 0xe65e]
    expect(await mapped(font)).toEqual(expect.arrayContaining(points))
    const face = await inlineIconFace(font, points, '@font-face{font-weight:400;font-style:normal}')
    expect(face).toMatch(/^@font-face\{font-family:vant-icon;font-style:normal;font-weight:400;/)
    expect(face).toMatch(/;unicode-range:U\+E65E,U\+E6DC\}$/)
    const data = /base64,([^)]+)\)/.exec(face)?.[1] ?? ''
    const glyphs = Buffer.from(data, 'base64')
    // Exact equality, unlike the containment check on the full font, fails if any extra glyph is
    // kept.
    expect(await mapped(glyphs)).toEqual([0xe65e, 0xe6dc])
    // A small part of the file: the page carries it.
    expect(glyphs.length).toBeLessThan(font.length / 10)
  })
})
