/** Where the first load of a list or a page stands: running, failed with nothing shown, or answered. */
export type LoadStatus = 'loading' | 'ready' | 'failed'
