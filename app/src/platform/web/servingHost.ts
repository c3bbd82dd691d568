// What the app learns from the page it was served in.

export interface ServingHost {
  /** The origin the page came from, which the API lives at unless the build names another. */
  origin: string
  /** The port of the real-time link, which the serving host writes into the page; 3000 without one. */
  linkPort: string
}

export function servingHost(): ServingHost {
  const meta = document.querySelector<HTMLMetaElement>('meta[name="harlune-link-port"]')
  return { origin: location.origin, linkPort: meta?.content.trim() || '3000' }
}
