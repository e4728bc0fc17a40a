// The page transition shared by the root view's outlet and the shell's.

const BASE = 'animate__animated'
export const SLIDE_FROM_LEFT = `${BASE} animate__slideInLeft`
export const SLIDE_FROM_RIGHT = `${BASE} animate__slideInRight`

function depth(path: string): number {
  return path.split('/').length - 1
}

/**
 * Going to a shallower path reads as going back, so the screen comes in from the left; anything
 * else from the right. Depth is the number of slashes, which makes `/` as deep as `/requests`.
 */
export function transitionFor(from: string, to: string): string {
  return depth(to) < depth(from) ? SLIDE_FROM_LEFT : SLIDE_FROM_RIGHT
}
