/*
 * Feeds transitionFor pairs of paths and checks the class string it returns, splitting it on
 * spaces so the order of the classes does not matter.
 */
import { describe, expect, it } from 'vitest'
import { transitionFor } from '@/transition'

describe('transitionFor', () => {
  it.each([
    ['/', '/requests', 'right'],
    ['/requests', '/', 'right'],
    ['/', '/category/3', 'right'],
    ['/category/3', '/partner/3/12', 'right'],
    ['/partner/3/12', '/requests', 'left'],
    ['/partner/3/12', '/category/3', 'left'],
    ['/location/home', '/home', 'left'],
    ['/location/home/2', '/location/home', 'left'],
    ['/login', '/', 'right'],
    ['/', '/login', 'right'],
  ])('from %s to %s slides in from the %s', (from, to, side) => {
    const classes = transitionFor(from, to).split(' ')
    expect(classes).toContain('animate__animated')
    expect(classes).toContain(side === 'left' ? 'animate__slideInLeft' : 'animate__slideInRight')
    // Exactly two classes: together with the checks above, no result can carry both slides.
    expect(classes).toHaveLength(2)
  })
})
