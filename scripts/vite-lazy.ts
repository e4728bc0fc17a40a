import type { Plugin } from 'vite'
import { LAZY_GROUPS, SHARED_GROUP, screenFile } from '../src/router/lazy-groups.js'

/** The module that the router imports its lazy screens from. */
export const LAZY_SCREENS_ID = 'virtual:lazy-screens'
const RESOLVED_ID = `\0${LAZY_SCREENS_ID}`

/**
 * The lazy screens' module: one loader per screen of the list, named after its file. The router
 * reads them by name, so a screen that the list lacks fails the typecheck rather than the build.
 */
export function lazyScreensModule(groups: typeof LAZY_GROUPS = LAZY_GROUPS): string {
  return groups
    .flatMap((group) => group.screens)
    .map((screen) => `export const ${screen} = () => import('/${screenFile(screen)}')\n`)
    .join('')
}

export function lazyScreens(): Plugin {
  return {
    name: 'verako-lazy-screens',
    resolveId: (id) => (id === LAZY_SCREENS_ID ? RESOLVED_ID : null),
    load: (id) => (id === RESOLVED_ID ? lazyScreensModule() : null),
  }
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
// Either slash, as a module id may carry either on Windows.
const path = (text: string) => escape(text).replace(/\//g, '[\\\\/]')

/**
 * Whether a module id is one of a group's own: a screen by its file (Vue's style and template
 * parts carry a query after it), or a module under one of its folders.
 */
export function groupTest(group: (typeof LAZY_GROUPS)[number]): RegExp {
  const screens = group.screens.map((screen) => `${path(screenFile(screen))}(\\?|$)`)
  const folders = ('with' in group ? group.with : []).map((folder) => path(`src/${folder}`))
  return new RegExp(`[\\\\/](${[...screens, ...folders].join('|')})`)
}

/** The shared group's modules: those under its folders. */
export const sharedGroupTest = new RegExp(`[\\\\/](${SHARED_GROUP.folders.map(path).join('|')})`)
