// Where each route's controller and view come from: app/src/pages/<dir>/<name>.ts and .vue. Every page
// is loaded when it is first opened; only the entry page travels with the first load, so that the
// first screen needs no second round trip.

import type { Component } from 'vue'
import type { PageModules } from './pageStack'

type ControllerClass = NonNullable<PageModules['Controller']>
type Loader<T> = () => Promise<{ default?: T }>

const entryViews = import.meta.glob<{ default?: Component }>('../../pages/index/index.vue', { eager: true })
const entryControllers = import.meta.glob<{ default?: ControllerClass }>('../../pages/index/index.ts', {
  eager: true,
})
const views = import.meta.glob<{ default?: Component }>(['../../pages/**/*.vue', '!../../pages/index/index.vue'])
const controllers = import.meta.glob<{ default?: ControllerClass }>([
  '../../pages/**/*.ts',
  '!../../pages/index/index.ts',
  '!**/*.test.ts',
  '!**/*.d.ts',
])

async function one<T>(eager: Record<string, { default?: T }>, lazy: Record<string, Loader<T>>, key: string) {
  const module = eager[key] ?? (await lazy[key]?.())
  return module?.default
}

export async function loadPageModules(route: string): Promise<PageModules> {
  const base = `../../${route}`
  const [Controller, view] = await Promise.all([
    one(entryControllers, controllers, `${base}.ts`),
    one(entryViews, views, `${base}.vue`),
  ])
  return {
    Controller: typeof Controller === 'function' ? Controller : undefined,
    view,
  }
}
