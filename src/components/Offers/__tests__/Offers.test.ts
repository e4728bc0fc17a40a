import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import Offers from '../Offers.vue'
import { mountWith } from '@/views/__tests__/harness'

describe('the offers banner', () => {
  it('shows offer pictures that the app ships beside the page', async () => {
    const { wrapper } = await mountWith(Offers)
    const sources = wrapper.findAll('img').map((img) => img.attributes('src') ?? '')
    expect(sources.length).toBeGreaterThan(0)
    // Served from www/ at ./img/…, so each address must name a file there.
    for (const src of sources) {
      expect(src).toMatch(/^\.\/img\//)
      expect(existsSync(`www/${src.slice(2)}`), src).toBe(true)
    }
  })
})
