// Drawing kit of the seed pictures: gradients, leaves, stars, a repeatable
// random sequence and the background tints. Shapes are SVG markup on a
// 400 x 400 canvas.

// ---------------------------------------------------------------- helpers

/** Collects the gradients a picture uses, each under a fresh id. */
export function makeDefs() {
  const items = []
  let next = 0
  return {
    linear(stops, { x1 = 0, y1 = 0, x2 = 0, y2 = 1 } = {}) {
      const id = `g${next++}`
      items.push(
        `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stopTags(stops)}</linearGradient>`,
      )
      return `url(#${id})`
    },
    radial(stops, { cx = 0.38, cy = 0.32, r = 0.75 } = {}) {
      const id = `g${next++}`
      items.push(`<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stopTags(stops)}</radialGradient>`)
      return `url(#${id})`
    },
    clip(shape) {
      const id = `c${next++}`
      items.push(`<clipPath id="${id}">${shape}</clipPath>`)
      return `url(#${id})`
    },
    toString() {
      return `<defs>${items.join('')}</defs>`
    },
  }
}

function stopTags(stops) {
  return stops.map((color, i) => `<stop offset="${i / (stops.length - 1)}" stop-color="${color}"/>`).join('')
}

export const shadow = (cx = 200, cy = 330, rx = 130, ry = 16) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="#3b2f1e" opacity="0.12"/>`

/** A pointed leaf of length `len` starting at (x, y), turned by `angle` degrees. */
export function leaf(x, y, len, angle, color, vein = 'rgba(255,255,255,0.35)', width = 0.36) {
  const w = len * width
  return (
    `<g transform="translate(${x} ${y}) rotate(${angle})">` +
    `<path d="M0 0 C ${len * 0.25} ${-w}, ${len * 0.7} ${-w}, ${len} 0 C ${len * 0.7} ${w}, ${len * 0.25} ${w}, 0 0Z" fill="${color}"/>` +
    `<path d="M${len * 0.08} 0 L${len * 0.85} 0" stroke="${vein}" stroke-width="${Math.max(1.5, len / 40)}" stroke-linecap="round"/>` +
    `</g>`
  )
}

/** n points in a regular star around (cx, cy), alternating radii. */
export function star(cx, cy, outer, inner, n, rotate = -90) {
  const points = []
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 ? inner : outer
    const a = ((rotate + (i * 180) / n) * Math.PI) / 180
    points.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`)
  }
  return points.join(' ')
}

/** A deterministic sequence, so every run draws the same pictures. */
export function seeded(seed) {
  let s = seed
  return () => {
    s = (s * 16807) % 2147483647
    return (s - 1) / 2147483646
  }
}

// ------------------------------------------------------------ backgrounds

export const palettes = {
  mint: ['#e9f8ef', '#c9efd9'],
  cream: ['#fff7e6', '#fde6bf'],
  sky: ['#e8f4fd', '#c7e3f7'],
  blush: ['#fdeef0', '#f8d3d9'],
  lemon: ['#fdfbe6', '#f4ecb5'],
  lilac: ['#f3effc', '#ddd3f3'],
  sand: ['#f8f1e7', '#eadbc4'],
  sage: ['#eef4e8', '#d3e4c4'],
}

export function background(defs, palette, w = 400, h = 400) {
  const [top, bottom] = palettes[palette]
  return (
    `<rect width="${w}" height="${h}" fill="${defs.linear([top, bottom])}"/>` +
    `<circle cx="${w * 0.82}" cy="${h * 0.16}" r="${h * 0.2}" fill="#ffffff" opacity="0.35"/>` +
    `<circle cx="${w * 0.12}" cy="${h * 0.86}" r="${h * 0.14}" fill="#ffffff" opacity="0.25"/>`
  )
}
