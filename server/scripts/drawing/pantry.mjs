// Grain and oil, eggs and poultry, meat, seafood, mushrooms, tea, flowers,
// saplings, herbs, dried goods and spices, each on a 400 x 400 canvas.
import { leaf, seeded, shadow } from './kit.mjs'

/**
 * Each drawing returns bare SVG markup without the outer element; the caller adds the background
 * and the gradient definitions. Calls on `d` register a gradient and return the reference to use
 * as a fill, so they may sit inside the returned string. Later markup paints over earlier markup,
 * which makes the order of the pieces part of the drawing, and each starts with its shadow so that
 * everything else covers it.
 */
export const pantry = {
  rice(d) {
    const sack = d.linear(['#efd9a7', '#d4b273'])
    let grains = ''
    // The fixed seed makes the heap the same on every run. Each grain draws three numbers in the
    // order x, y, angle, so adding, removing or reordering a draw changes every grain after it.
    const random = seeded(7)
    for (let i = 0; i < 70; i++) {
      // Spreads the grains from 115 up to 285, centred on 200.
      const x = 200 + (random() - 0.5) * 170
      // The last term lowers grains far from the middle, which rounds the heap: at x 200 they lie
      // between 266 and 300, at the far edges about 10 lower.
      const y = 300 - random() * 34 + Math.abs(x - 200) * 0.12
      grains += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="7" ry="4" fill="#fffdf4" stroke="#e7dfc6" stroke-width="1" transform="rotate(${Math.round(random() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`
    }
    // The blue dish comes after the sack and the grains come last, so the heap lies in front of
    // both. The two leaves start at 165 and 235 with mirrored angles and lean towards each other,
    // so they cross in the middle of the label; 0.25 makes them slimmer than the default leaf.
    return (
      shadow(200, 340, 150) +
      `<path d="M120 130 C 110 200, 95 280, 110 320 L290 320 C 305 280, 290 200, 280 130 Z" fill="${sack}"/>` +
      `<path d="M120 130 C 150 110, 250 110, 280 130 C 260 150, 140 150, 120 130Z" fill="#c9a461"/>` +
      `<path d="M150 120 C 170 80, 230 80, 250 120" fill="#e6cc93"/>` +
      `<rect x="150" y="116" width="100" height="14" rx="7" fill="#8a6232"/>` +
      `<rect x="150" y="190" width="100" height="70" rx="12" fill="#f6ead0"/>` +
      leaf(165, 225, 70, -20, '#c9a461', 'rgba(255,255,255,0.4)', 0.25) + leaf(235, 225, 70, -160, '#c9a461', 'rgba(255,255,255,0.4)', 0.25) +
      `<path d="M90 300 C 100 345, 300 345, 310 300 Z" fill="#5d8fbf"/>` +
      grains
    )
  },
  flour(d) {
    const sack = d.linear(['#ffffff', '#e9e4d8'])
    // Builds an ear standing upright on the origin, growing towards negative y, then turns and
    // moves it, so (x, y) is the foot of the stalk.
    const ear = (x, y, angle) => {
      let grains = ''
      // Six pairs of grains climb from -20 to -105. The step of 17 is less than a grain's height
      // of 26, so neighbours overlap, and each grain turns around its own centre to lean outwards
      // from the stalk.
      for (let i = 0; i < 6; i++) {
        grains += `<ellipse cx="-9" cy="${-20 - i * 17}" rx="8" ry="13" fill="#e8b84a" transform="rotate(-25 -9 ${-20 - i * 17})"/>`
        grains += `<ellipse cx="9" cy="${-20 - i * 17}" rx="8" ry="13" fill="#d9a233" transform="rotate(25 9 ${-20 - i * 17})"/>`
      }
      return `<g transform="translate(${x} ${y}) rotate(${angle})"><path d="M0 0 L0 -130" stroke="#c99a3a" stroke-width="5"/>${grains}</g>`
    }
    // Both ears stand on the same ground line; the tilts of 8 and 22 degrees fan them to the
    // right, clear of the sack's opening. The second one reaches about x 374, still inside the
    // canvas.
    return (
      shadow(200, 338, 150) +
      `<path d="M110 150 C 100 210, 95 280, 110 325 L260 325 C 275 280, 270 210, 260 150 Z" fill="${sack}"/>` +
      `<path d="M110 150 C 140 125, 230 125, 260 150 C 240 170, 130 170, 110 150Z" fill="#ddd5c3"/>` +
      `<rect x="135" y="140" width="100" height="14" rx="7" fill="#b08a5a"/>` +
      `<circle cx="185" cy="245" r="38" fill="#f6ead0"/>` +
      ear(300, 330, 8) + ear(325, 330, 22)
    )
  },
  oil(d) {
    // The direction given here runs the gradient from left to right instead of the default top to
    // bottom, so the bottle shades across its width.
    const glass = d.linear(['#ffe07a', '#f2b705', '#d99a00'], { x2: 1, y2: 0 })
    // The cap is painted after the glass and ends at 106, hiding the top of the neck at 100. The
    // highlight follows the glass because it is translucent and needs the colour beneath it; the
    // label and then its two crossing leaves go on top.
    return (
      shadow(200, 338, 120) +
      `<path d="M175 100 L225 100 L225 140 C 270 160, 275 190, 275 220 L275 310 C 275 325, 265 332, 250 332 L150 332 C 135 332, 125 325, 125 310 L125 220 C 125 190, 130 160, 175 140Z" fill="${glass}"/>` +
      `<rect x="165" y="70" width="70" height="36" rx="8" fill="#3f8f2f"/>` +
      `<rect x="145" y="215" width="28" height="95" rx="14" fill="#fff" opacity="0.3"/>` +
      `<ellipse cx="200" cy="260" rx="48" ry="40" fill="#fff6d6" opacity="0.9"/>` +
      leaf(175, 262, 50, -30, '#4f9d3a') + leaf(225, 262, 50, -150, '#5cae3f') +
      `<path d="M310 230 C 296 252, 296 268, 310 272 C 324 268, 324 252, 310 230Z" fill="#f2b705"/>`
    )
  },
  soybean(d) {
    // One gradient serves all the beans: SVG gradients by default measure against the box of the
    // shape they fill, so every circle gets its own highlight.
    const bean = d.radial(['#fff3b0', '#ecd36b', '#c9a93a'], { cx: 0.35, cy: 0.3, r: 0.8 })
    let beans = ''
    const random = seeded(11)
    for (let i = 0; i < 34; i++) {
      const x = 200 + (random() - 0.5) * 230
      // The possible height shrinks away from the middle while the base stays at 300. At x 200 a
      // bean may rise by 70, at the edges (x 85 or 315) only by 24, which makes a mound; the
      // factor stays positive over the whole range of x.
      const y = 300 - random() * (70 - Math.abs(x - 200) * 0.4)
      beans += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="16" fill="${bean}"/>`
    }
    // The pod and its four inner circles are laid out along y 160 and turned as one group, so the
    // circles stay on the pod's axis; turning the pod alone would leave them behind. The loose
    // beans come last and cover what they overlap.
    return (
      shadow(200, 325, 150) +
      `<g transform="rotate(-25 200 160)"><path d="M80 160 C 120 110, 280 110, 320 160 C 280 200, 120 200, 80 160Z" fill="#7cb342"/>` +
      [130, 180, 230, 280].map((x) => `<circle cx="${x}" cy="160" r="18" fill="#a5d36a"/>`).join('') + `</g>` +
      beans
    )
  },
  peanut(d) {
    const shell = d.radial(['#f3d9a8', '#d9b27a', '#b58a4c'])
    // Draws a shell upright around (cx, cy), 70 units up and down with a waist 25 to each side,
    // then turns outline and ridges together around that centre. The position therefore stays put
    // when the angle changes: the nut at (150, 210) keeps its middle there at -30 degrees.
    const nut = (cx, cy, angle) =>
      `<g transform="rotate(${angle} ${cx} ${cy})">` +
      `<path d="M${cx} ${cy - 70} C ${cx - 45} ${cy - 70}, ${cx - 45} ${cy - 15}, ${cx - 25} ${cy} C ${cx - 45} ${cy + 15}, ${cx - 45} ${cy + 70}, ${cx} ${cy + 70} C ${cx + 45} ${cy + 70}, ${cx + 45} ${cy + 15}, ${cx + 25} ${cy} C ${cx + 45} ${cy - 15}, ${cx + 45} ${cy - 70}, ${cx} ${cy - 70}Z" fill="${shell}"/>` +
      `<path d="M${cx - 20} ${cy - 40} l40 0 M${cx - 20} ${cy + 40} l40 0 M${cx - 25} ${cy - 20} l50 0 M${cx - 25} ${cy + 20} l50 0" stroke="#b58a4c" stroke-width="3" opacity="0.6"/>` +
      `</g>`
    return (
      shadow(200, 330, 150) +
      nut(150, 210, -30) + nut(250, 220, 25) +
      `<ellipse cx="200" cy="305" rx="22" ry="15" fill="#c0392b"/><ellipse cx="245" cy="310" rx="22" ry="15" fill="#a93226"/>`
    )
  },
  eggs(d) {
    const egg = d.radial(['#fffaf0', '#f3dcc0', '#dcb58a'], { cx: 0.4, cy: 0.3, r: 0.8 })
    const white = d.radial(['#ffffff', '#f4f1ea', '#ddd6c8'], { cx: 0.4, cy: 0.3, r: 0.8 })
    let weave = ''
    // Draws 11 strands, 23 apart. Each lower end moves 15% of its distance towards x 200,
    // following the basket's taper: the strand at 85 ends at 102.25, the one at 200 is vertical,
    // and the one at 315 ends at 297.75.
    for (let x = 85; x <= 315; x += 23) weave += `<path d="M${x} 240 L${x + (x - 200) * -0.15} 330" stroke="#8a5a2b" stroke-width="3" opacity="0.5"/>`
    // The eggs come before the basket, which hides their lower halves so that they seem to sit
    // inside. The weave needs the basket beneath it, and the rim, a stroke 10 wide around y 235,
    // ends at 240, exactly where the strands begin.
    return (
      shadow(200, 340, 150) +
      `<ellipse cx="150" cy="205" rx="42" ry="56" fill="${egg}"/>` +
      `<ellipse cx="245" cy="200" rx="42" ry="56" fill="${white}"/>` +
      `<ellipse cx="198" cy="190" rx="42" ry="56" fill="${egg}"/>` +
      `<ellipse cx="115" cy="230" rx="38" ry="50" fill="${white}"/>` +
      `<ellipse cx="285" cy="232" rx="38" ry="50" fill="${egg}"/>` +
      `<path d="M70 235 L330 235 C 320 300, 290 335, 200 335 C 110 335, 80 300, 70 235Z" fill="${d.linear(['#c98b4a', '#9c6330'])}"/>` +
      weave +
      `<path d="M70 235 L330 235" stroke="#7a4a20" stroke-width="10" stroke-linecap="round"/>`
    )
  },
  chicken(d) {
    // The wing, eye, beak, comb and wattle lie over the body, so they must follow it. The legs
    // also come after it and start at 308 and 306, overlapping its lower edge so that no gap
    // shows.
    return (
      shadow(200, 340, 130) +
      `<path d="M120 200 C 120 140, 200 130, 230 170 C 240 140, 290 110, 300 150 C 310 190, 290 300, 200 310 C 140 315, 110 260, 120 200Z" fill="${d.radial(['#ffffff', '#f7f2ea', '#e3d8c6'])}"/>` +
      `<path d="M110 210 C 70 180, 60 140, 80 120 C 95 150, 110 170, 130 180Z" fill="#efe6d6"/>` +
      `<path d="M170 230 C 200 210, 250 220, 260 260 C 230 275, 190 270, 170 230Z" fill="#e8dcc8"/>` +
      `<circle cx="280" cy="132" r="8" fill="#2b1b17"/>` +
      `<polygon points="298,140 330,150 298,160" fill="#f4a300"/>` +
      `<path d="M265 112 C 262 92, 278 86, 284 100 C 288 82, 306 84, 302 104 C 314 96, 322 110, 306 118Z" fill="#e53935"/>` +
      `<path d="M300 162 C 310 176, 296 186, 292 172Z" fill="#e53935"/>` +
      `<path d="M180 308 L175 335 M220 306 L226 335" stroke="#f4a300" stroke-width="7" stroke-linecap="round"/>`
    )
  },
  pork(d) {
    // The pale outline is painted first and the red one, about 15 units further in at the left,
    // over it, leaving the first visible as a rim of fat. The stripes and the round spot reuse the
    // rim's colour, so a change of that colour has to be made in each place.
    return (
      shadow(200, 330, 150) +
      `<path d="M80 200 C 80 140, 180 120, 260 140 C 330 155, 340 230, 300 270 C 260 310, 120 310, 90 270 C 80 255, 80 225, 80 200Z" fill="#fff4ec"/>` +
      `<path d="M95 205 C 98 155, 185 140, 255 157 C 315 170, 322 228, 290 258 C 255 292, 130 290, 105 258 C 96 246, 94 225, 95 205Z" fill="${d.radial(['#ffb3b3', '#f07f86', '#d45d67'])}"/>` +
      `<path d="M120 200 C 160 190, 200 210, 250 195 M130 235 C 170 225, 220 245, 275 225" stroke="#fff4ec" stroke-width="10" fill="none" stroke-linecap="round"/>` +
      `<circle cx="270" cy="215" r="14" fill="#fff4ec"/>`
    )
  },
  beef(d) {
    // Layered as in `pork`: the red shape covers all but a border of the pale one, and the
    // marbling goes on top. Both leaves share the foot (300, 290); negative angles point upwards
    // because y grows downwards, so they open like a fan to the right.
    return (
      shadow(200, 330, 150) +
      `<path d="M90 190 C 90 130, 200 115, 280 140 C 340 160, 335 240, 290 275 C 250 305, 130 300, 100 260 C 88 243, 90 215, 90 190Z" fill="#f6e3d4"/>` +
      `<path d="M104 195 C 106 145, 200 132, 272 155 C 322 172, 318 236, 282 263 C 246 290, 140 285, 112 252 C 103 240, 102 218, 104 195Z" fill="${d.radial(['#d9534f', '#b02a2a', '#7d1616'])}"/>` +
      `<path d="M140 180 C 160 200, 150 230, 175 250 M210 160 C 200 190, 230 215, 220 255 M255 180 C 270 200, 250 225, 270 240" stroke="#f3c9c0" stroke-width="5" fill="none" stroke-linecap="round" opacity="0.8"/>` +
      leaf(300, 290, 60, -30, '#4f9d3a') + leaf(300, 290, 55, -70, '#5cae3f')
    )
  },
  fish(d) {
    const body = d.linear(['#9ed3f0', '#4a90c2', '#2f6a99'])
    let scales = ''
    // Five columns by three rows give 15 arcs. Each runs 22 units down and bulges to the right,
    // towards the tail, and the first column at 150 starts behind the gill line so that the head
    // stays plain.
    for (let x = 150; x <= 250; x += 25) {
      for (const y of [190, 220, 250]) scales += `<path d="M${x} ${y - 10} a12 12 0 0 1 0 22" stroke="#d6eefb" stroke-width="3" fill="none" opacity="0.7"/>`
    }
    // The tail is painted before the body, which covers its root; the fins and scales need the
    // body beneath them. The pupil sits 3 units left of the white of the eye, so the fish looks
    // the way it faces.
    return (
      shadow(200, 330, 150) +
      `<path d="M300 220 L360 165 C 350 200, 350 240, 360 275 Z" fill="#3a7fb0"/>` +
      `<path d="M70 220 C 110 140, 250 130, 310 220 C 250 310, 110 300, 70 220Z" fill="${body}"/>` +
      `<path d="M170 150 C 200 120, 240 130, 255 160 Z" fill="#3a7fb0"/>` +
      `<path d="M180 290 C 200 310, 230 305, 240 285 Z" fill="#3a7fb0"/>` +
      scales +
      `<circle cx="115" cy="208" r="11" fill="#fff"/><circle cx="112" cy="208" r="6" fill="#1b2a3a"/>` +
      `<path d="M140 185 C 150 205, 150 235, 140 255" stroke="#2f6a99" stroke-width="4" fill="none"/>`
    )
  },
  shrimp(d) {
    // Runs from the top left to the bottom right corner of each circle, since the gradient is
    // measured against every segment separately.
    const shell = d.linear(['#ffb07a', '#f26b3a'], { x2: 1, y2: 1 })
    let body = ''
    // Each entry is x, y and radius, from head to tail. Neighbours must stay closer than the sum
    // of their radii to overlap: the first two are about 53 apart against 86. Each later circle
    // covers part of the one before, so reversing the list would turn the overlap round.
    const segments = [[250, 150, 44], [285, 190, 42], [295, 240, 38], [275, 282, 33], [240, 305, 28], [205, 310, 23]]
    segments.forEach(([x, y, r]) => {
      body += `<circle cx="${x}" cy="${y}" r="${r}" fill="${shell}" stroke="#e0552a" stroke-width="3"/>`
    })
    // The tail fin starts at (205, 310), the centre of the last segment, and is painted first so
    // that the segment hides its point. The eye, feelers and legs lie on the shell and therefore
    // follow the body.
    return (
      shadow(200, 340, 140) +
      `<path d="M205 310 L160 290 L170 330 Z" fill="#f26b3a"/>` +
      body +
      `<circle cx="235" cy="135" r="7" fill="#2b1b17"/>` +
      `<path d="M215 150 C 160 120, 110 110, 70 130 M220 160 C 170 150, 120 160, 80 190" stroke="#e0552a" stroke-width="4" fill="none" stroke-linecap="round"/>` +
      `<path d="M255 200 l-30 30 M262 240 l-32 18 M250 275 l-28 10" stroke="#e0552a" stroke-width="5" stroke-linecap="round"/>`
    )
  },
  crab(d) {
    const shell = d.radial(['#ff8a65', '#e2452b', '#a62a18'])
    let legs = ''
    // The sign mirrors every offset around x 200, so both sides stay symmetrical. Legs start 70
    // from the middle at y 235, 257 and 279, and end another 70 further out and 30 lower.
    for (const side of [-1, 1]) {
      for (let i = 0; i < 3; i++) {
        const y = 235 + i * 22
        legs += `<path d="M${200 + side * 70} ${y} q ${side * 40} -10 ${side * 70} 30" stroke="#c0392b" stroke-width="10" fill="none" stroke-linecap="round"/>`
      }
    }
    // Takes the same sign, -1 for left and 1 for right. The arm starts 60 from the middle, within
    // the shell's outline, and ends under the pincer, whose ellipse is painted over it; with 1 the
    // pincer is centred at x 318.
    const claw = (side) =>
      `<path d="M${200 + side * 60} 200 C ${200 + side * 90} 170, ${200 + side * 100} 150, ${200 + side * 110} 140" stroke="#c0392b" stroke-width="12" fill="none" stroke-linecap="round"/>` +
      `<ellipse cx="${200 + side * 118}" cy="125" rx="30" ry="24" fill="${shell}"/>` +
      `<path d="M${200 + side * 118} 105 l${side * 10} 22" stroke="#fbe9e7" stroke-width="5" stroke-linecap="round"/>`
    // Legs and claws go before the shell so that it covers their inner ends; painted later, their
    // round line ends would show on top of it. The eyes straddle the shell's upper edge at 172 and
    // so come after it.
    return (
      shadow(200, 330, 150) + legs + claw(-1) + claw(1) +
      `<ellipse cx="200" cy="240" rx="95" ry="68" fill="${shell}"/>` +
      `<circle cx="180" cy="180" r="10" fill="#fff"/><circle cx="220" cy="180" r="10" fill="#fff"/>` +
      `<circle cx="180" cy="180" r="5" fill="#2b1b17"/><circle cx="220" cy="180" r="5" fill="#2b1b17"/>` +
      `<path d="M165 255 q 35 20 70 0" stroke="#a62a18" stroke-width="5" fill="none" stroke-linecap="round"/>`
    )
  },
  mushroom(d) {
    const cap = d.radial(['#b07a4f', '#7a4a2a', '#553018'], { cx: 0.45, cy: 0.25, r: 0.8 })
    // Local coordinates put the origin where the stem meets the cap, so (cx, cy) is neither the
    // centre nor the foot. The foot lies 95 times `s` below it: at 320 for the large mushroom and
    // 316.5 for the small one. A change of size needs a new `cy` to keep the mushroom on the
    // ground.
    const one = (cx, cy, s) =>
      `<g transform="translate(${cx} ${cy}) scale(${s})">` +
      `<path d="M-25 0 C -30 50, -28 80, -35 95 L35 95 C 28 80, 30 50, 25 0Z" fill="#f6ead0"/>` +
      `<path d="M-95 5 C -95 -75, 95 -75, 95 5 C 60 20, -60 20, -95 5Z" fill="${cap}"/>` +
      [[-45, -25, 9], [5, -42, 7], [45, -20, 8], [-10, -10, 6]].map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#f3dcc0" opacity="0.85"/>`).join('') +
      `</g>`
    // The smaller one comes second, so its cap covers the right edge of the larger one where they
    // overlap.
    return shadow(200, 335, 150) + one(150, 225, 1) + one(280, 250, 0.7)
  },
  tea(d) {
    // The leaves alternate left and right up the stem and cover it where they join. Each gradient
    // turns with its leaf, so the light first colour faces up on the right-hand leaves and down on
    // the left-hand ones. The bud is painted last, over the tip of the stem.
    return (
      shadow(200, 335, 140) +
      `<path d="M200 340 C 195 280, 190 200, 205 100" stroke="#5a7d2a" stroke-width="8" fill="none" stroke-linecap="round"/>` +
      leaf(198, 300, 120, -150, d.linear(['#7ed957', '#3f8f2f'])) +
      leaf(196, 250, 125, -25, d.linear(['#8fe06a', '#4f9d3a'])) +
      leaf(195, 200, 110, -160, d.linear(['#8fe06a', '#4f9d3a'])) +
      leaf(200, 160, 100, -35, d.linear(['#a5e88a', '#5cae3f'])) +
      `<path d="M205 100 C 190 70, 200 45, 212 35 C 224 50, 226 80, 205 100Z" fill="#b5ec8c"/>`
    )
  },
  teacup(d) {
    // The tea's ellipse is 100 wide to each side, matching the cup's opening from 100 to 300. The
    // same ellipse is drawn again without a fill, as a ring over the edge of the tea, so both have
    // to change together with the cup. The saucer comes first because the cup stands on it.
    return (
      shadow(200, 330, 150) +
      `<ellipse cx="200" cy="300" rx="140" ry="28" fill="#e8f1f5"/>` +
      `<path d="M100 200 L300 200 C 300 270, 260 300, 200 300 C 140 300, 100 270, 100 200Z" fill="${d.linear(['#ffffff', '#dfe9ee'])}"/>` +
      `<path d="M300 215 C 345 215, 345 265, 290 265" stroke="#dfe9ee" stroke-width="14" fill="none"/>` +
      `<ellipse cx="200" cy="200" rx="100" ry="18" fill="#b7d98a"/>` +
      `<ellipse cx="200" cy="200" rx="100" ry="18" fill="none" stroke="#f4f7f9" stroke-width="5"/>` +
      `<path d="M170 170 C 150 140, 190 130, 170 95 M225 170 C 205 140, 245 130, 225 95" stroke="#ffffff" stroke-width="7" fill="none" stroke-linecap="round" opacity="0.9"/>` +
      leaf(95, 310, 70, -20, '#4f9d3a') + leaf(300, 310, 60, -160, '#5cae3f')
    )
  },
  rose(d) {
    const petal = d.radial(['#ff9aa8', '#e8455c', '#b51f3a'], { cx: 0.5, cy: 0.5, r: 0.6 })
    // `s` scales radii, offsets and line widths alike, so a flower keeps its proportions at any
    // size.
    const flower = (cx, cy, s) => {
      let petals = ''
      // Six petals stand 60 degrees apart on a ring of radius 38 times `s`. Neighbouring centres
      // are then also 38 times `s` apart, well under two petal radii (72 times `s`), so the ring
      // closes without gaps, and the darker circle covers the middle.
      for (let i = 0; i < 6; i++) {
        const a = (i * 60 * Math.PI) / 180
        petals += `<circle cx="${(cx + 38 * s * Math.cos(a)).toFixed(1)}" cy="${(cy + 38 * s * Math.sin(a)).toFixed(1)}" r="${36 * s}" fill="${petal}"/>`
      }
      return petals + `<circle cx="${cx}" cy="${cy}" r="${34 * s}" fill="#d83a52"/>` +
        `<path d="M${cx - 18 * s} ${cy} a${18 * s} ${18 * s} 0 1 1 ${20 * s} ${16 * s}" stroke="#a8192f" stroke-width="${5 * s}" fill="none"/>`
    }
    // The stems end at (150, 200) and (270, 230), inside the two flowers. The flowers are painted
    // last to hide those ends, so moving a flower means moving its stem too.
    return (
      shadow(200, 340, 120) +
      `<path d="M170 330 C 175 270, 165 230, 150 200 M230 330 C 232 280, 250 250, 270 230" stroke="#3f8f2f" stroke-width="8" fill="none" stroke-linecap="round"/>` +
      leaf(168, 280, 70, -150, '#4f9d3a') + leaf(236, 290, 65, -30, '#5cae3f') +
      flower(150, 170, 1.05) + flower(272, 215, 0.8)
    )
  },
  tulip(d) {
    const colors = [d.linear(['#ffd166', '#f4a300']), d.linear(['#ff8fab', '#e8456b']), d.linear(['#c39bff', '#8a5cf6'])]
    // (x, y) lies inside the bloom: the middle tip is 30 above it and the base 50 below. The stem
    // rises from the ground to 40 below it, 10 inside the base, and the bloom painted afterwards
    // hides the join. For (200, 130) the tip is at 100, the stem's end at 170 and the base at 180.
    const bloom = (x, y, fill) =>
      `<path d="M${x} 340 C ${x} 300, ${x + 2} 260, ${x} ${y + 40}" stroke="#3f8f2f" stroke-width="8" fill="none"/>` +
      `<path d="M${x - 38} ${y - 20} C ${x - 40} ${y + 30}, ${x - 20} ${y + 50}, ${x} ${y + 50} C ${x + 20} ${y + 50}, ${x + 40} ${y + 30}, ${x + 38} ${y - 20} L${x + 20} ${y} L${x} ${y - 30} L${x - 20} ${y}Z" fill="${fill}"/>`
    // Passing undefined keeps the default vein colour while still reaching the width after it;
    // 0.22 and 0.2 give narrower leaves than the default 0.36. The leaves come after the blooms
    // and so cover the lower stems.
    return (
      shadow(200, 340, 120) +
      bloom(130, 170, colors[0]) + bloom(200, 130, colors[1]) + bloom(270, 175, colors[2]) +
      leaf(130, 330, 110, -70, '#4f9d3a', undefined, 0.22) + leaf(270, 330, 110, -110, '#5cae3f', undefined, 0.22) +
      leaf(200, 335, 100, -95, '#3f8f2f', undefined, 0.2)
    )
  },
  sapling(d) {
    // The trunk and both branches end inside the three crown circles, which are painted over them.
    // The pot comes after the trunk for the same reason: it covers the foot down to 330, and its
    // rim, added last, hides the pot's upper edge.
    return (
      shadow(200, 338, 150) +
      `<path d="M195 330 L195 210 M195 250 L150 215 M195 230 L240 195" stroke="#7a5230" stroke-width="14" stroke-linecap="round"/>` +
      `<circle cx="200" cy="150" r="75" fill="${d.radial(['#a5e88a', '#5cae3f', '#3f8f2f'])}"/>` +
      `<circle cx="135" cy="195" r="50" fill="${d.radial(['#8fe06a', '#4f9d3a', '#2f6e22'])}"/>` +
      `<circle cx="265" cy="185" r="55" fill="${d.radial(['#8fe06a', '#4f9d3a', '#2f6e22'])}"/>` +
      `<path d="M140 330 L160 280 L240 280 L260 330Z" fill="#c0703f"/><rect x="150" y="270" width="100" height="18" rx="6" fill="#a85c30"/>`
    )
  },
  ginseng(d) {
    const root = d.linear(['#f6e3c0', '#dcbf8e'])
    // The three leaves spring from nearly the same point at -160, -20 and -90 degrees, the last
    // pointing straight up to y 6. The berries sit across that middle leaf and must stay after it
    // to be seen.
    return (
      shadow(200, 340, 130) +
      `<path d="M200 120 C 230 130, 235 180, 225 220 C 240 250, 275 280, 300 320 C 270 310, 240 280, 222 255 C 225 290, 215 320, 200 345 C 195 315, 195 285, 190 260 C 170 285, 140 305, 105 315 C 135 290, 165 260, 180 225 C 165 180, 170 130, 200 120Z" fill="${root}"/>` +
      `<path d="M185 160 l25 -4 M183 185 l30 -3 M185 210 l28 -2" stroke="#c9a46a" stroke-width="3" stroke-linecap="round"/>` +
      `<path d="M200 122 C 200 100, 205 80, 200 60" stroke="#5a7d2a" stroke-width="6" fill="none"/>` +
      leaf(200, 70, 70, -160, '#4f9d3a') + leaf(200, 70, 70, -20, '#5cae3f') + leaf(200, 66, 60, -90, '#3f8f2f') +
      `<circle cx="200" cy="52" r="9" fill="#e53935"/><circle cx="190" cy="44" r="7" fill="#e53935"/><circle cx="210" cy="44" r="7" fill="#e53935"/>`
    )
  },
  goji(d) {
    const berry = d.radial(['#ff8a65', '#e64a19', '#b23a12'], { cx: 0.35, cy: 0.3, r: 0.8 })
    let berries = ''
    const random = seeded(5)
    for (let i = 0; i < 26; i++) {
      const x = 200 + (random() - 0.5) * 190
      // Berries rise up to 50 above 225 in the middle and sink by up to 19 towards the sides, so
      // the heap is rounded; the lowest lie below the bowl's edge at 230.
      const y = 225 - random() * 50 + Math.abs(x - 200) * 0.2
      berries += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="17" ry="10" fill="${berry}" transform="rotate(${Math.round(random() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})"/>`
    }
    // Unlike the grains in `rice`, the berries go before the bowl, which hides the lower part of
    // the heap and makes it look filled.
    return (
      shadow(200, 340, 150) +
      berries +
      `<path d="M80 230 L320 230 C 315 300, 270 335, 200 335 C 130 335, 85 300, 80 230Z" fill="${d.linear(['#fbf6ee', '#e6dccd'])}"/>` +
      `<path d="M110 265 C 160 285, 240 285, 290 265" stroke="#5d8fbf" stroke-width="8" fill="none" stroke-linecap="round"/>`
    )
  },
  jujube(d) {
    const date = d.radial(['#e05a47', '#a8231a', '#6d120c'], { cx: 0.35, cy: 0.3, r: 0.8 })
    let dates = ''
    const random = seeded(3)
    for (let i = 0; i < 11; i++) {
      // Lays the dates in rows of four, 55 apart, with a shift of up to 10 either way. The step is
      // less than a date's width of 68, so they overlap.
      const x = 120 + (i % 4) * 55 + (random() - 0.5) * 20
      // Rows climb by 50. Date 9 falls in column 1 of row 2, near x 175 and between y 190 and 200;
      // the top row holds only three of the 11.
      const y = 300 - Math.floor(i / 4) * 50 - random() * 10
      // The tilt stays within 30 degrees either way. The glint is placed up and to the left
      // without that tilt, so the light seems to come from one side on every date.
      dates += `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="34" ry="25" fill="${date}" transform="rotate(${Math.round((random() - 0.5) * 60)} ${x.toFixed(1)} ${y.toFixed(1)})"/>` +
        `<ellipse cx="${(x - 12).toFixed(1)}" cy="${(y - 9).toFixed(1)}" rx="8" ry="5" fill="#fff" opacity="0.35"/>`
    }
    return shadow(200, 335, 150) + dates + leaf(290, 150, 70, -40, '#4f9d3a')
  },
  walnut(d) {
    const shell = d.radial(['#d9b27a', '#a97c45', '#7a5427'])
    // Shell and grooves scale with `r`, but the seam's sideways swing of 10 and the line widths
    // are fixed, so lines look heavier on a smaller nut.
    const nut = (cx, cy, r) =>
      `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${shell}"/>` +
      `<path d="M${cx} ${cy - r} C ${cx - 10} ${cy - r / 2}, ${cx + 10} ${cy + r / 2}, ${cx} ${cy + r}" stroke="#6b4a22" stroke-width="4" fill="none"/>` +
      `<path d="M${cx - r * 0.6} ${cy - r * 0.3} q ${r * 0.3} ${r * 0.2} 0 ${r * 0.5} M${cx + r * 0.6} ${cy - r * 0.3} q ${-r * 0.3} ${r * 0.2} 0 ${r * 0.5} M${cx - r * 0.3} ${cy - r * 0.7} q ${r * 0.2} ${r * 0.3} ${r * 0.1} ${r * 0.6} M${cx + r * 0.3} ${cy + r * 0.1} q ${r * 0.2} ${r * 0.3} 0 ${r * 0.6}" stroke="#7a5427" stroke-width="3" fill="none" opacity="0.8"/>`
    return shadow(200, 335, 150) + nut(150, 220, 80) + nut(265, 255, 60) + nut(245, 150, 45)
  },
  // Uses flat colours only and ignores the collector that callers pass, so it adds no gradients.
  spice() {
    const anise = (cx, cy, r, angle) => {
      let pods = ''
      // Each pod is drawn pointing straight up from the centre to `r` and then turned around the
      // centre in steps of 45 degrees, with `angle` as the start. Its seed gets the same turn and
      // so stays in place on the pod.
      for (let i = 0; i < 8; i++) {
        const a = angle + i * 45
        pods += `<ellipse cx="${cx}" cy="${cy - r / 2}" rx="${r * 0.22}" ry="${r / 2}" fill="#8a4b24" transform="rotate(${a} ${cx} ${cy})"/>` +
          `<ellipse cx="${cx}" cy="${cy - r * 0.62}" rx="${r * 0.08}" ry="${r * 0.14}" fill="#d9a066" transform="rotate(${a} ${cx} ${cy})"/>`
      }
      // The hub comes last to cover the point where the eight pods meet.
      return pods + `<circle cx="${cx}" cy="${cy}" r="${r * 0.15}" fill="#5e3217"/>`
    }
    let peppercorns = ''
    const random = seeded(9)
    for (let i = 0; i < 22; i++) {
      // Each peppercorn uses two draws, x then y. The shade depends on the index instead, so it
      // does not disturb the sequence: every third one, starting with the first, is the darker
      // red, 8 of the 22.
      peppercorns += `<circle cx="${(240 + (random() - 0.5) * 120).toFixed(1)}" cy="${(300 - random() * 30).toFixed(1)}" r="9" fill="${i % 3 ? '#b3261e' : '#8c1d18'}"/>`
    }
    return (
      shadow(200, 330, 150) +
      anise(140, 200, 90, 10) + anise(280, 180, 60, 30) +
      `<path d="M100 300 C 140 270, 200 270, 240 250 C 210 280, 160 300, 100 300Z" fill="#d9302c"/>` +
      `<path d="M240 250 l16 -10" stroke="#3f8f2f" stroke-width="6" stroke-linecap="round"/>` +
      peppercorns
    )
  },
  scallion(d) {
    // The stalk is drawn upright and turned around (x, 320), near its root, so the tops fan out
    // while the roots stay close together. The white part starts at 230 and covers the last 30
    // units of the green, hiding the join. Each call registers a gradient of its own.
    const stalk = (x, angle) =>
      `<g transform="rotate(${angle} ${x} 320)">` +
      `<rect x="${x - 12}" y="90" width="24" height="170" rx="12" fill="${d.linear(['#7ed957', '#3f8f2f'])}"/>` +
      `<rect x="${x - 14}" y="230" width="28" height="95" rx="14" fill="#f7fbe9"/>` +
      `<path d="M${x - 10} 325 l-6 14 M${x} 325 l0 16 M${x + 10} 325 l6 14" stroke="#e7dcc8" stroke-width="3" stroke-linecap="round"/>` +
      `</g>`
    // The last two stalks stand in the gaps between the first three and are painted in front of
    // them, which makes the bunch look full.
    return shadow(200, 340, 130) + stalk(160, -12) + stalk(200, 0) + stalk(240, 12) + stalk(185, -5) + stalk(218, 6)
  },
}
