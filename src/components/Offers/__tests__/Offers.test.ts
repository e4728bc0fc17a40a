import { existsSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import Offers from '../Offers.vue'
import { mountWith } from '@/views/__tests__/harness'

afterEach(() => {
  vi.useRealTimers()
})

describe('the offers banner', () => {
  it('is one picture that the app ships beside the page, with its box known before it loads', async () => {
    const { wrapper } = await mountWith(Offers)
    const pictures = wrapper.findAll('img')
    expect(pictures).toHaveLength(1)
    const picture = pictures[0]!
    const src = picture.attributes('src') ?? ''
    // Served from www/ at ./img/…, so the address must name a file there.
    expect(src).toMatch(/^\.\/img\//)
    // slice(2) drops the leading "./", so "./img/a.png" would be looked up as "www/img/a.png".
    expect(existsSync(`www/${src.slice(2)}`), src).toBe(true)
    expect(picture.attributes('alt')).toBeTruthy()
    expect(Number(picture.attributes('width'))).toBeGreaterThan(0)
    expect(Number(picture.attributes('height'))).toBeGreaterThan(0)
  })

  it('runs no timer: nothing changes on its own', async () => {
    // The fake clock is installed before the mount; a timer started while mounting would otherwise
    // go uncounted.
    vi.useFakeTimers()
    const { wrapper } = await mountWith(Offers)
    expect(vi.getTimerCount()).toBe(0)
    const before = wrapper.html()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(wrapper.html()).toBe(before)
  })
})
