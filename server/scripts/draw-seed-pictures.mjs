// Draws the demo pictures of the seed catalogue: flat illustrations of
// produce built from circles, ellipses and paths over soft gradients, with no
// text, rendered to PNG into server/seed/pictures/. Run once after changing a
// drawing:  node server/scripts/draw-seed-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import { background, makeDefs, palettes } from './drawing/kit.mjs'
import { pantry } from './drawing/pantry.mjs'
import { produce } from './drawing/produce.mjs'

/**
 * The later spread wins, so a name found in both modules gets the drawing from `pantry`. Each
 * value is called with a fresh or shared gradient collector, and a name in the tables below that
 * has no drawing here stops the run with a TypeError.
 */
const subjects = { ...produce, ...pantry }

/**
 * Resolved from the script's own place, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const outDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed', 'pictures')

// ------------------------------------------------------------- pictures

/** Goods pictures: one per subject, each on its own tint. */
const goodsPictures = {
  cucumber: 'mint', tomato: 'blush', eggplant: 'lilac', pepper: 'sage', chili: 'cream', cabbage: 'mint',
  carrot: 'cream', potato: 'sand', corn: 'lemon', garlic: 'lilac', scallion: 'sage',
  apple: 'blush', pear: 'lemon', orange: 'cream', grapes: 'lilac', watermelon: 'mint', peach: 'blush',
  strawberry: 'blush', cherry: 'cream', kiwi: 'sage',
  rice: 'sky', flour: 'sand', oil: 'lemon', soybean: 'sage', peanut: 'sand',
  eggs: 'cream', chicken: 'sky', pork: 'blush', beef: 'sand',
  fish: 'sky', shrimp: 'sky', crab: 'sky',
  mushroom: 'sand', tea: 'mint', teacup: 'sage', rose: 'blush', tulip: 'lemon', sapling: 'sky',
  ginseng: 'sage', goji: 'cream', jujube: 'cream', walnut: 'sand', spice: 'lemon',
}

/** Category tiles: a subject on a round plate. */
const categoryPictures = {
  vegetables: ['cabbage', 'mint'], fruit: ['apple', 'blush'], grain: ['rice', 'lemon'], eggs: ['eggs', 'cream'],
  meat: ['pork', 'blush'], seafood: ['fish', 'sky'], mushrooms: ['mushroom', 'sand'], tea: ['tea', 'mint'],
  flowers: ['rose', 'blush'], saplings: ['sapling', 'sage'], herbs: ['ginseng', 'sage'], dried: ['walnut', 'sand'],
  spices: ['spice', 'cream'],
}

function goodsPicture(name, palette) {
  const defs = makeDefs()
  const back = background(defs, palette)
  const body = subjects[name](defs)
  // `defs` turns into text only here, through its toString, which lists the gradients collected so
  // far. Both `back` and `body` must therefore be built first, or their fills would point at ids
  // missing from the picture.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">${defs}${back}${body}</svg>`
}

function categoryPicture(name, palette) {
  const defs = makeDefs()
  const [top, bottom] = palettes[palette]
  // Asking for the gradient inside this string registers it in `defs` before the subject draws, so
  // the plate and the subject get different ids.
  const plate = `<rect width="400" height="400" fill="#ffffff"/><circle cx="200" cy="200" r="190" fill="${defs.linear([top, bottom])}"/>`
  const body = subjects[name](defs)
  // Scaling by 0.85 and then moving by (30, 26) keeps the subject centred across: x 200 becomes 30
  // + 170 = 200, while y 200 becomes 196, slightly above the plate's middle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">${defs}${plate}<g transform="translate(30 26) scale(0.85)">${body}</g></svg>`
}

/** Banners, 750 x 300: a landscape with a few subjects in front. */
function banner(scene) {
  // One collector serves the sky and all subjects of the banner, since ids must not repeat within
  // one SVG document.
  const defs = makeDefs()
  const sky = defs.linear(scene.sky)
  // `y` is the height at the left edge and `amp` the swing around it. With y 200 and amp 40 the
  // ridge passes through 180 at x 450 and ends at 188, then closes along the bottom edge.
  const hill = (y, color, amp) => `<path d="M0 ${y} C 150 ${y - amp}, 300 ${y + amp * 0.4}, 450 ${y - amp * 0.5} C 580 ${y - amp}, 680 ${y}, 750 ${y - amp * 0.3} L750 300 L0 300Z" fill="${color}"/>`
  // Transforms apply from right to left: the canvas centre moves to the origin, is scaled, then
  // lands on (x, y). A carrot at x 150 with scale 0.55 thus has a canvas reaching from 40 to 260.
  const items = scene.items
    .map(([name, x, y, s]) => `<g transform="translate(${x} ${y}) scale(${s}) translate(-200 -200)">${subjects[name](defs)}</g>`)
    .join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">${defs}` +
    `<rect width="750" height="300" fill="${sky}"/>` +
    `<circle cx="${scene.sun[0]}" cy="${scene.sun[1]}" r="46" fill="#fff6c9" opacity="0.9"/>` +
    hill(200, scene.hills[0], 40) + hill(240, scene.hills[1], 30) + (scene.extra ?? '') + items +
    `</svg>`
  )
}

const banners = {
  'banner-vegetables': {
    sky: ['#bfe6ff', '#e9f7ff'], sun: [110, 70], hills: ['#9fd978', '#6fbf4a'],
    extra: [0, 1, 2, 3, 4, 5].map((i) => `<path d="M${i * 130 - 20} 300 L${i * 130 + 60} 240" stroke="#5aa63a" stroke-width="10" opacity="0.6"/>`).join(''),
    items: [['carrot', 150, 185, 0.55], ['cabbage', 290, 180, 0.55], ['tomato', 440, 190, 0.55], ['cucumber', 600, 195, 0.55]],
  },
  'banner-orchard': {
    sky: ['#ffe3c2', '#fff6ea'], sun: [640, 70], hills: ['#b5dd8f', '#86c45f'],
    items: [['sapling', 120, 170, 0.6], ['apple', 380, 195, 0.55], ['peach', 510, 200, 0.5], ['grapes', 630, 185, 0.5]],
  },
  'banner-seafood': {
    sky: ['#9fd5f5', '#e3f4fd'], sun: [650, 64], hills: ['#6fb6e0', '#3f8fc4'],
    extra: [0, 1, 2, 3, 4].map((i) => `<path d="M${i * 170 - 40} 262 q 40 -18 80 0 t 80 0" stroke="#ffffff" stroke-width="6" fill="none" opacity="0.5"/>`).join(''),
    items: [['fish', 180, 190, 0.6], ['shrimp', 380, 195, 0.5], ['crab', 560, 200, 0.5]],
  },
}

// ----------------------------------------------------------------- render

function render(fileName, svg) {
  // The pictures hold no text, so system fonts need not be loaded.
  const png = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng()
  writeFileSync(path.join(outDir, fileName), png)
  return png.length
}

// Must precede the first `render`, because writeFileSync does not create folders; an existing
// folder is accepted and its files of the same name are overwritten.
mkdirSync(outDir, { recursive: true })
let total = 0
for (const [name, palette] of Object.entries(goodsPictures)) total += render(`${name}.png`, goodsPicture(name, palette))
for (const [name, [subject, palette]] of Object.entries(categoryPictures)) {
  // The prefix keeps apart names used in both tables: `tea` gives tea.png and category-tea.png.
  total += render(`category-${name}.png`, categoryPicture(subject, palette))
}
for (const [name, scene] of Object.entries(banners)) total += render(`${name}.png`, banner(scene))
const count = Object.keys(goodsPictures).length + Object.keys(categoryPictures).length + Object.keys(banners).length
console.log(`drew ${count} pictures (${Math.round(total / 1024)} KB) into ${outDir}`)
