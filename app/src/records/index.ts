// Every record type the app reads, in one place; pages and components import them from here.

export * from './catalogue'
export * from './chat'
export * from './desired'
export * from './ids'
export * from './orders'
export * from './user'
export * from './wallet'
