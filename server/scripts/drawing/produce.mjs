// Vegetables and fruit, each drawing itself on a 400 x 400 canvas, roughly centred.
import { leaf, shadow, star } from './kit.mjs'

/**
 * Each method takes its gradients from d first, puts what they return into fill attributes, and
 * returns a string of SVG elements without an svg root. SVG paints in document order, so the order
 * of concatenation is the stacking order: the shadow comes first, and whatever must stay visible
 * comes later.
 */
export const produce = {
  cucumber(d) {
    const body = d.linear(['#4f9d3a', '#2f6e22'])
    // Draws one cucumber lying level, then turns it about (200, y), the middle of its body (70 +
    // 260 / 2 = 200), so the angle tilts it without moving it. The corner radius of 32 is half the
    // height of 64, which makes the ends fully round.
    const one = (y, angle) =>
      `<g transform="rotate(${angle} 200 ${y})">` +
      `<rect x="70" y="${y - 32}" width="260" height="64" rx="32" fill="${body}"/>` +
      `<rect x="90" y="${y - 22}" width="200" height="10" rx="5" fill="#8fd16a" opacity="0.55"/>` +
      [110, 150, 190, 230, 270].map((x) => `<circle cx="${x}" cy="${y + 10}" r="3.5" fill="#c8ef9a" opacity="0.8"/>`).join('') +
      `<circle cx="334" cy="${y}" r="10" fill="#f4d03f"/>` +
      `<rect x="52" y="${y - 6}" width="24" height="12" rx="6" fill="#6b8e23"/>` +
      `</g>`
    // Before turning, the bodies span 158 to 222 and 218 to 282, so the second slightly overlaps
    // the first and is painted over it.
    return shadow(200, 318, 140) + one(190, -18) + one(250, -6) + leaf(250, 150, 90, -40, '#5cae3f')
  },
  tomato(d) {
    const red = d.radial(['#ff8a73', '#e53d2b', '#b8261b'])
    // The factor s multiplies each measure by hand because there is no group transform here; cx
    // and cy stay in canvas units. With cy 128 and s 1.1 the stalk starts at 128 - 24.2 = 103.8.
    const calyx = (cx, cy, s) =>
      `<polygon points="${star(cx, cy, 34 * s, 10 * s, 5)}" fill="#3f8f2f"/>` +
      `<rect x="${cx - 3 * s}" y="${cy - 22 * s}" width="${6 * s}" height="${18 * s}" rx="${3 * s}" fill="#2f6e22"/>`
    // Each calyx sits just below the top of its circle: the large one's top is 220 - 100 = 120 and
    // its calyx is at 128. The small tomato follows the large one's calyx, so it stands wholly in
    // front.
    return (
      shadow(200, 330, 145) +
      `<circle cx="165" cy="220" r="100" fill="${red}"/>` +
      `<ellipse cx="130" cy="175" rx="26" ry="14" fill="#fff" opacity="0.35" transform="rotate(-30 130 175)"/>` +
      calyx(165, 128, 1.1) +
      `<circle cx="285" cy="260" r="62" fill="${red}"/>` +
      calyx(285, 202, 0.75)
    )
  },
  eggplant(d) {
    const purple = d.radial(['#9b59b6', '#6c2a8c', '#4a1766'])
    // The green cap must follow the body to cover its top edge. The stalk turns about (174, 100),
    // the centre of its own rectangle.
    return (
      shadow(200, 332, 120) +
      `<path d="M170 120 C 120 150, 95 230, 130 290 C 160 340, 250 345, 285 300 C 315 262, 290 210, 245 175 C 215 150, 210 120, 170 120Z" fill="${purple}"/>` +
      `<ellipse cx="160" cy="210" rx="14" ry="40" fill="#fff" opacity="0.25" transform="rotate(20 160 210)"/>` +
      `<path d="M140 120 C 160 95, 200 100, 215 130 C 195 125, 175 140, 165 150 C 160 135, 150 126, 140 120Z" fill="#3f8f2f"/>` +
      `<rect x="168" y="80" width="12" height="40" rx="6" fill="#2f6e22" transform="rotate(-20 174 100)"/>`
    )
  },
  pepper(d) {
    const green = d.radial(['#7ed957', '#3f9b2f', '#2a6b1f'])
    const red = d.radial(['#ff7b6b', '#d9302c', '#9e1d1a'])
    // Drawn around its own origin. SVG applies the transform list from right to left, so the shape
    // is scaled first and the offset is not: at s 0.75 the left lobe's edge goes from -86 to
    // -64.5, and cx still places the centre exactly. The middle lobe comes last of the three, to
    // hide the inner edges of the side ones.
    const bell = (cx, cy, s, fill) =>
      `<g transform="translate(${cx} ${cy}) scale(${s})">` +
      `<ellipse cx="-38" cy="10" rx="48" ry="72" fill="${fill}"/>` +
      `<ellipse cx="38" cy="10" rx="48" ry="72" fill="${fill}"/>` +
      `<ellipse cx="0" cy="18" rx="42" ry="70" fill="${fill}"/>` +
      `<ellipse cx="-40" cy="-20" rx="10" ry="28" fill="#fff" opacity="0.3"/>` +
      `<path d="M-22 -58 C -10 -70, 10 -70, 22 -58 L 10 -52 L -10 -52Z" fill="#2f6e22"/>` +
      `<path d="M0 -56 C 2 -80, 14 -92, 30 -96" stroke="#2f6e22" stroke-width="10" fill="none" stroke-linecap="round"/>` +
      `</g>`
    return shadow(200, 330, 150) + bell(145, 225, 1, green) + bell(275, 245, 0.75, red)
  },
  chili(d) {
    const red = d.linear(['#ff5a4a', '#c81e1e'], { x2: 1, y2: 0 })
    // The origin is the stalk end, so changing the angle swings the tip and leaves that end at
    // (dx, dy). Positive angles turn clockwise, since y grows downwards.
    const pod = (dx, dy, angle) =>
      `<g transform="translate(${dx} ${dy}) rotate(${angle})">` +
      `<path d="M0 0 C 40 -20, 120 -10, 190 60 C 120 30, 50 30, 0 30Z" fill="${red}"/>` +
      `<path d="M10 8 C 50 -4, 100 4, 150 36" stroke="#fff" stroke-width="5" opacity="0.3" fill="none" stroke-linecap="round"/>` +
      `<path d="M-6 -4 L 8 34 L -14 30Z" fill="#3f8f2f"/>` +
      `<path d="M-6 12 C -24 8, -36 -6, -40 -24" stroke="#2f6e22" stroke-width="8" fill="none" stroke-linecap="round"/>` +
      `</g>`
    // The falling angles bring the tips together: the stalk ends are 125 apart in height (150 to
    // 275), the tips only about 51 (roughly 236 to 287).
    return shadow(200, 320, 140) + pod(95, 150, 8) + pod(110, 215, -4) + pod(125, 275, -14)
  },
  cabbage(d) {
    const outer = d.linear(['#8fd16a', '#4f9d3a'])
    const inner = d.linear(['#f7fbe9', '#d7ecb4'])
    // The two outer leaves mirror each other about x = 200, with opposite tilts. The pale heart
    // covers their inner edges, and the veins come last to lie over everything.
    return (
      shadow(200, 335, 120) +
      `<ellipse cx="150" cy="220" rx="70" ry="120" fill="${outer}" transform="rotate(-14 150 220)"/>` +
      `<ellipse cx="250" cy="220" rx="70" ry="120" fill="${outer}" transform="rotate(14 250 220)"/>` +
      `<ellipse cx="200" cy="225" rx="72" ry="118" fill="${inner}"/>` +
      `<ellipse cx="200" cy="150" rx="62" ry="60" fill="#9fd978"/>` +
      `<path d="M200 120 L200 330 M200 200 L160 160 M200 240 L240 200 M200 280 L165 250" stroke="#c4e3a0" stroke-width="6" stroke-linecap="round" fill="none"/>`
    )
  },
  carrot(d) {
    const orange = d.linear(['#ffa64d', '#e86a17'], { x2: 1, y2: 0 })
    // The origin is the middle of the crown. The marks alternate sides by index: even ones run
    // from x -22 to -4, odd ones from 2 to 20. The leaves are inside the group, so they turn and
    // shrink with the root.
    const one = (x, y, angle, s) =>
      `<g transform="translate(${x} ${y}) rotate(${angle}) scale(${s})">` +
      `<path d="M-34 0 C -34 -20, 34 -20, 34 0 C 30 70, 10 150, 0 175 C -10 150, -30 70, -34 0Z" fill="${orange}"/>` +
      [30, 60, 95, 125].map((ly, i) => `<path d="M${i % 2 ? 2 : -22} ${ly} l18 -3" stroke="#c65a12" stroke-width="4" stroke-linecap="round"/>`).join('') +
      leaf(0, -8, 80, -110, '#4f9d3a') + leaf(0, -8, 90, -80, '#5cae3f') + leaf(0, -8, 75, -55, '#3f8f2f') +
      `</g>`
    // The opposite angles lean the crowns apart while the tips almost meet, near (214, 306) and
    // (209, 303).
    return shadow(200, 330, 130) + one(160, 140, -18, 1) + one(250, 160, 16, 0.85)
  },
  potato(d) {
    const skin = d.radial(['#e8c48a', '#c99a5b', '#a2773f'])
    // The outline and the positions of the eyes are fractions of rx and ry, so they follow the
    // size: with rx 95 and ry 70 around (150, 235), the first eye lands at (112, 214). The eyes
    // themselves keep a fixed size of 5 by 3.
    const one = (cx, cy, rx, ry, angle) =>
      `<g transform="rotate(${angle} ${cx} ${cy})">` +
      `<path d="M${cx - rx} ${cy} C ${cx - rx} ${cy - ry * 1.1}, ${cx + rx * 0.9} ${cy - ry * 1.2}, ${cx + rx} ${cy - ry * 0.1} C ${cx + rx * 1.05} ${cy + ry}, ${cx - rx * 0.7} ${cy + ry * 1.15}, ${cx - rx} ${cy}Z" fill="${skin}"/>` +
      [[-0.4, -0.3], [0.3, -0.45], [0.45, 0.3], [-0.1, 0.45], [-0.55, 0.25]]
        .map(([px, py]) => `<ellipse cx="${cx + px * rx}" cy="${cy + py * ry}" rx="5" ry="3" fill="#8a6232" opacity="0.7"/>`)
        .join('') +
      `</g>`
    return shadow(200, 325, 150) + one(150, 235, 95, 70, -10) + one(275, 255, 70, 52, 15)
  },
  corn(d) {
    const kernel = d.radial(['#fff3a0', '#f4c430', '#d99a00'], { cx: 0.35, cy: 0.3, r: 0.8 })
    let kernels = ''
    // Ten rows of five kernels, with y running from 110 to 290; col counts from -2 so that the
    // middle column falls on x = 200.
    for (let row = 0; row < 10; row++) {
      for (let col = -2; col <= 2; col++) {
        const y = 110 + row * 20
        // Half the row's width follows a sine arch, narrow at both ends and widest in the middle:
        // about 19 in rows 0 and 9, about 51.5 in rows 4 and 5. Using row + 1 over 11 keeps the
        // sine above zero in the end rows.
        const half = 46 * Math.sin(((row + 1) / 11) * Math.PI) + 6
        // Spacing shrinks with the row. In row 4 it is about 19.8, so the outermost kernel reaches
        // 39.6 + 8.6 = 48.2 from the centre, inside the cob's 52.
        const x = 200 + col * (half / 2.6)
        kernels += `<ellipse cx="${x.toFixed(1)}" cy="${y}" rx="${(half / 6).toFixed(1)}" ry="9" fill="${kernel}"/>`
      }
    }
    // The cob lies under the kernels as their background, and the husks come after them to wrap
    // the lower sides.
    return (
      shadow(200, 335, 110) +
      `<ellipse cx="200" cy="205" rx="52" ry="118" fill="#e9a800"/>` +
      kernels +
      `<path d="M200 330 C 120 300, 110 200, 140 120 C 150 210, 170 280, 200 330Z" fill="#5cae3f"/>` +
      `<path d="M200 330 C 280 300, 290 200, 260 120 C 250 210, 230 280, 200 330Z" fill="#4f9d3a"/>` +
      `<path d="M200 330 L200 360" stroke="#3f8f2f" stroke-width="12" stroke-linecap="round"/>`
    )
  },
  garlic(d) {
    const bulb = d.radial(['#ffffff', '#f1e9f4', '#d9c6df'])
    // The clove lines go over the bulb. The roots are four relative curves, each 20 wide, so they
    // run from x 160 to 240, centred under it.
    return (
      shadow(200, 330, 120) +
      `<path d="M200 110 C 215 150, 300 170, 300 250 C 300 310, 250 330, 200 330 C 150 330, 100 310, 100 250 C 100 170, 185 150, 200 110Z" fill="${bulb}"/>` +
      `<path d="M200 135 C 170 190, 160 260, 175 325 M200 135 C 230 190, 240 260, 225 325 M200 140 L200 328 M200 140 C 140 190, 120 260, 140 318 M200 140 C 260 190, 280 260, 260 318" stroke="#c9b2d1" stroke-width="4" fill="none"/>` +
      `<path d="M190 112 C 192 90, 196 80, 200 70 C 204 80, 208 90, 210 112Z" fill="#e7dcc8"/>` +
      `<path d="M160 330 q 10 12 20 0 q 10 12 20 0 q 10 12 20 0 q 10 12 20 0" stroke="#b59e7a" stroke-width="4" fill="none"/>`
    )
  },
  apple(d) {
    const red = d.radial(['#ff7a6e', '#dc2f2f', '#9f1b1b'])
    // Stalk, shine and leaf share the body's local coordinates, so one scale keeps them attached
    // at either size.
    const apple = (cx, cy, s) =>
      `<g transform="translate(${cx} ${cy}) scale(${s})">` +
      `<path d="M0 -70 C -30 -95, -110 -90, -110 -10 C -110 60, -55 110, -20 100 C -8 96, 8 96, 20 100 C 55 110, 110 60, 110 -10 C 110 -90, 30 -95, 0 -70Z" fill="${red}"/>` +
      `<ellipse cx="-55" cy="-35" rx="16" ry="28" fill="#fff" opacity="0.3" transform="rotate(25 -55 -35)"/>` +
      `<path d="M0 -68 C 2 -90, 8 -105, 18 -115" stroke="#6b4423" stroke-width="8" fill="none" stroke-linecap="round"/>` +
      leaf(8, -100, 70, -25, '#4f9d3a') +
      `</g>`
    return shadow(200, 330, 150) + apple(160, 220, 1) + apple(285, 255, 0.62)
  },
  pear(d) {
    const skin = d.radial(['#f2f7a0', '#c9d94a', '#9bb02a'])
    return (
      shadow(200, 335, 110) +
      `<path d="M200 100 C 170 100, 165 150, 160 180 C 150 215, 105 230, 105 280 C 105 330, 160 340, 200 340 C 240 340, 295 330, 295 280 C 295 230, 250 215, 240 180 C 235 150, 230 100, 200 100Z" fill="${skin}"/>` +
      `<ellipse cx="150" cy="270" rx="16" ry="30" fill="#fff" opacity="0.3" transform="rotate(20 150 270)"/>` +
      [[180, 230], [230, 260], [200, 300], [160, 300], [245, 305]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="2.5" fill="#8a9a2a"/>`).join('') +
      `<path d="M200 102 C 202 80, 210 66, 222 58" stroke="#6b4423" stroke-width="8" fill="none" stroke-linecap="round"/>` +
      leaf(210, 80, 70, -20, '#4f9d3a')
    )
  },
  orange(d) {
    const peel = d.radial(['#ffc16b', '#f7931e', '#d86f06'])
    let segments = ''
    // Ten wedges start 36 degrees apart and are 30 wide, which leaves a 6 degree strip of the pale
    // disc between neighbours.
    for (let i = 0; i < 10; i++) {
      const a = (i * 36 * Math.PI) / 180
      const b = ((i * 36 + 30) * Math.PI) / 180
      // Each wedge goes from the centre to angle a, along the arc to b, and back. For i = 1 the
      // arc runs from (331.9, 289.1) to (308.6, 308.0). The large-arc flag is 0 because 30 degrees
      // is under half a turn, and sweep 1 matches the growing angle. Radius 58 inside the disc's
      // 62 keeps a pale rim.
      segments += `<path d="M285 255 L${(285 + 58 * Math.cos(a)).toFixed(1)} ${(255 + 58 * Math.sin(a)).toFixed(1)} A58 58 0 0 1 ${(285 + 58 * Math.cos(b)).toFixed(1)} ${(255 + 58 * Math.sin(b)).toFixed(1)}Z" fill="#ffb84d"/>`
    }
    // The small circle comes after the segments to cover the point where they all meet.
    return (
      shadow(200, 330, 150) +
      `<circle cx="165" cy="215" r="100" fill="${peel}"/>` +
      [[130, 180], [170, 160], [200, 200], [140, 240], [185, 260], [110, 215], [215, 235]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="3" fill="#e07b0c" opacity="0.6"/>`).join('') +
      `<ellipse cx="125" cy="165" rx="24" ry="14" fill="#fff" opacity="0.35" transform="rotate(-30 125 165)"/>` +
      leaf(170, 118, 70, -35, '#3f8f2f') +
      `<circle cx="285" cy="255" r="68" fill="#f7931e"/><circle cx="285" cy="255" r="62" fill="#fff3d6"/>` +
      segments +
      `<circle cx="285" cy="255" r="6" fill="#fff3d6"/>`
    )
  },
  grapes(d) {
    const grape = d.radial(['#b488d8', '#7d3fb0', '#532178'], { cx: 0.35, cy: 0.3, r: 0.7 })
    // Pairs of berry count and y, from top to bottom.
    const rows = [[4, 140], [4, 180], [3, 218], [3, 254], [2, 288], [1, 318]]
    let berries = ''
    rows.forEach(([count, y], i) => {
      for (let k = 0; k < count; k++) {
        // Centres the row on 200, then shifts it 6 left or right by turns so that the berries
        // stagger. Row 0 with four berries runs from 125 to 263, row 1 from 137 to 275. A step of
        // 46 under a diameter of 52 makes neighbours overlap.
        const x = 200 + (k - (count - 1) / 2) * 46 + (i % 2 ? 6 : -6)
        berries += `<circle cx="${x}" cy="${y}" r="26" fill="${grape}"/><circle cx="${x - 9}" cy="${y - 9}" r="5" fill="#fff" opacity="0.45"/>`
      }
    })
    // The berries come last, so they hide the lower end of the stem and the parts of the leaves
    // behind them.
    return (
      shadow(200, 352, 100) +
      `<path d="M200 118 C 198 95, 205 80, 220 66" stroke="#6b4423" stroke-width="9" fill="none" stroke-linecap="round"/>` +
      leaf(205, 92, 95, -170, '#4f9d3a') + leaf(210, 88, 80, -20, '#5cae3f') +
      berries
    )
  },
  watermelon(d) {
    const rind = d.linear(['#5cae3f', '#2f6e22'])
    let stripes = ''
    for (let i = -3; i <= 3; i++) {
      // The ends step by 26 and the control points by 34, so the stripes bulge more towards the
      // sides, as on a ball: i = -3 has ends at x 72 and controls at 28.
      stripes += `<path d="M${150 + i * 26} 112 C ${130 + i * 34} 170, ${130 + i * 34} 250, ${150 + i * 26} 300" stroke="#23561a" stroke-width="9" fill="none"/>`
    }
    let seeds = ''
    for (const [x, y] of [[220, 262], [250, 250], [280, 262], [310, 250], [235, 285], [265, 282], [295, 285], [340, 262]]) {
      seeds += `<ellipse cx="${x}" cy="${y}" rx="4" ry="7" fill="#2b1b17"/>`
    }
    // The stripes' ends lie outside the melon's circle, hence the clip to that same circle; the
    // rim is stroked afterwards, over their cut ends. The slice is three half discs around (270,
    // 240) with radii 90, 80 and 72, painted from the largest down, so 10 of rind and 8 of pale
    // flesh stay visible.
    return (
      shadow(200, 335, 160) +
      `<circle cx="150" cy="205" r="100" fill="${rind}"/>` +
      `<g clip-path="${d.clip('<circle cx="150" cy="205" r="100"/>')}">${stripes}</g>` +
      `<circle cx="150" cy="205" r="100" fill="none" stroke="#2f6e22" stroke-width="4"/>` +
      `<path d="M180 240 L360 240 A90 90 0 0 1 180 240Z" fill="#3f8f2f"/>` +
      `<path d="M190 240 L350 240 A80 80 0 0 1 190 240Z" fill="#f4f7d8"/>` +
      `<path d="M198 240 L342 240 A72 72 0 0 1 198 240Z" fill="#f0484a"/>` +
      seeds
    )
  },
  peach(d) {
    const skin = d.radial(['#ffe0c2', '#ff9e9e', '#e65d74'], { cx: 0.6, cy: 0.35, r: 0.8 })
    // Both leaves start at (0, -80), the notch where the outline begins and ends.
    const peach = (cx, cy, s) =>
      `<g transform="translate(${cx} ${cy}) scale(${s})">` +
      `<path d="M0 -80 C -60 -110, -115 -40, -100 20 C -90 75, -35 100, 0 95 C 35 100, 90 75, 100 20 C 115 -40, 60 -110, 0 -80Z" fill="${skin}"/>` +
      `<path d="M0 -78 C -20 -30, -20 40, 0 92" stroke="#d9546b" stroke-width="5" fill="none" opacity="0.6"/>` +
      leaf(0, -80, 80, -150, '#4f9d3a') + leaf(0, -80, 70, -30, '#5cae3f') +
      `</g>`
    return shadow(200, 330, 150) + peach(160, 225, 1) + peach(285, 260, 0.6)
  },
  strawberry(d) {
    const red = d.radial(['#ff7b7b', '#e8283c', '#a8142a'])
    const berry = (cx, cy, s) => {
      // Built inside berry in local coordinates, so the group's scale sizes and spaces the seeds
      // along with the fruit.
      let seeds = ''
      for (const [x, y] of [[-30, -20], [0, -30], [30, -20], [-40, 10], [-12, 0], [15, 5], [40, 10], [-25, 35], [5, 35], [28, 38], [-8, 65], [14, 70]]) {
        seeds += `<ellipse cx="${x}" cy="${y}" rx="3" ry="5" fill="#ffe27a"/>`
      }
      return (
        `<g transform="translate(${cx} ${cy}) scale(${s})">` +
        `<path d="M-70 -40 C -70 -70, 70 -70, 70 -40 C 70 20, 20 95, 0 105 C -20 95, -70 20, -70 -40Z" fill="${red}"/>` +
        seeds +
        `<polygon points="${star(0, -55, 46, 14, 6)}" fill="#3f8f2f"/>` +
        `<rect x="-4" y="-92" width="8" height="30" rx="4" fill="#2f6e22"/>` +
        `</g>`
      )
    }
    // The different centres put both tips at almost the same height: 215 + 105 * 1.05 = 325.25 and
    // 245 + 105 * 0.75 = 323.75.
    return shadow(200, 335, 150) + berry(155, 215, 1.05) + berry(280, 245, 0.75)
  },
  cherry(d) {
    const red = d.radial(['#ff6b7a', '#c8102e', '#7d0a1c'])
    // The shine's turn is centred on the shine itself, so it tilts in place; for (140, 262) that
    // point is (118, 240).
    const cherry = (cx, cy) => `<circle cx="${cx}" cy="${cy}" r="62" fill="${red}"/><ellipse cx="${cx - 22}" cy="${cy - 22}" rx="12" ry="18" fill="#fff" opacity="0.35" transform="rotate(35 ${cx - 22} ${cy - 22})"/>`
    // Both stems meet at (230, 90), where the leaf is attached. Their lower ends lie inside the
    // cherries, which are painted later and hide them.
    return (
      shadow(200, 335, 150) +
      `<path d="M140 250 C 150 170, 190 110, 230 90 M270 265 C 260 190, 245 130, 230 90" stroke="#5a7d2a" stroke-width="8" fill="none" stroke-linecap="round"/>` +
      leaf(230, 90, 90, -10, '#4f9d3a') +
      cherry(140, 262) + cherry(272, 275)
    )
  },
  kiwi(d) {
    let seeds = ''
    for (let i = 0; i < 16; i++) {
      const a = (i * 22.5 * Math.PI) / 180
      // The seed is taller than wide, so adding 90 degrees to its angle points its long axis at
      // the centre: at i = 0 it sits at (294, 245), lying level. Its inner end is 34 - 6 = 28 from
      // the centre, clear of the pale core of radius 22.
      seeds += `<ellipse cx="${(260 + 34 * Math.cos(a)).toFixed(1)}" cy="${(245 + 34 * Math.sin(a)).toFixed(1)}" rx="3" ry="6" fill="#2b1b17" transform="rotate(${i * 22.5 + 90} ${(260 + 34 * Math.cos(a)).toFixed(1)} ${(245 + 34 * Math.sin(a)).toFixed(1)})"/>`
    }
    // The whole fruit is painted first, behind the cut half, where radii 82 and 75 leave a ring of
    // skin 7 wide.
    return (
      shadow(200, 330, 150) +
      `<ellipse cx="150" cy="215" rx="95" ry="80" fill="${d.radial(['#b08a5a', '#8a6232', '#6b4a22'])}"/>` +
      `<circle cx="260" cy="245" r="82" fill="#8a6232"/>` +
      `<circle cx="260" cy="245" r="75" fill="${d.radial(['#d9f08a', '#9ccc3c', '#6fa51f'], { cx: 0.5, cy: 0.5, r: 0.6 })}"/>` +
      `<circle cx="260" cy="245" r="22" fill="#f4f7d8"/>` +
      seeds
    )
  },
}
