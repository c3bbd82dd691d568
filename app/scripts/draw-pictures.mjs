// Draws every picture under app/src/static/ as SVG in code and renders it to
// PNG with resvg. Nothing here uses text, so the output does not depend on
// the fonts installed on the machine, and the same script always gives the
// same images.
//
// Run `npm run pictures -w app` (or `node app/scripts/draw-pictures.mjs`).

import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'src', 'static');

// App palette.
const GREEN = '#2CD18A';
const GREEN_DARK = '#1FB877';
const GREEN_SOFT = '#7FE3B8';
const GREEN_PALE = '#BFF0DA';
const GREEN_MIST = '#E4F8EE';
const TAB_GREY = '#999999';
const SORT_GREY = '#C2C2C2';
const WHITE = '#FFFFFF';

const svg = (w, h, viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;

// ---------------------------------------------------------------------------
// Tab bar icons. All five share a 24-unit grid, a 1.8-unit round stroke and
// the same silhouettes: the unselected icon strokes the silhouette in grey,
// the selected one fills it in green and cuts the inner details in white.
// They are rendered at 81x81 px (3x of the ~27px slot in the tab bar).

const TAB_SIZE = 81;
const STROKE = 1.8;

const line = (color) =>
  `fill="none" stroke="${color}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round"`;
const solid = (color) =>
  `fill="${color}" stroke="${color}" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round"`;

const tabIcons = {
  index: {
    // House with a pitched roof and an arched door.
    outline: (c) => `
      <path ${line(c)} d="M12 3.6 20 10.2V18.9A1.6 1.6 0 0 1 18.4 20.5H5.6A1.6 1.6 0 0 1 4 18.9V10.2Z"/>
      <path ${line(c)} d="M9.6 20.5V15.6A2.4 2.4 0 0 1 14.4 15.6V20.5"/>`,
    filled: (c) => `
      <path ${solid(c)} d="M12 3.6 20 10.2V18.9A1.6 1.6 0 0 1 18.4 20.5H5.6A1.6 1.6 0 0 1 4 18.9V10.2Z"/>
      <path fill="${WHITE}" d="M9.7 21.4V15.7A2.3 2.3 0 0 1 14.3 15.7V21.4Z"/>`,
  },
  purchase: {
    // Clipboard holding a purchase request list. The board outline leaves a
    // gap for the clip; the filled board has a transparent ring cut around
    // the clip so the two read as separate parts on any background.
    outline: (c) => `
      <path ${line(c)} d="M8.4 4.6H7A2.2 2.2 0 0 0 4.8 6.8V18.4A2.2 2.2 0 0 0 7 20.6H17A2.2 2.2 0 0 0 19.2 18.4V6.8A2.2 2.2 0 0 0 17 4.6H15.6"/>
      <rect ${line(c)} x="8.8" y="2.8" width="6.4" height="3.6" rx="1.2"/>
      <path ${line(c)} d="M8.6 11H15.4M8.6 14.4H15.4M8.6 17.8H12.4"/>`,
    filled: (c) => `
      <mask id="clip-gap" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
        <rect width="24" height="24" fill="${WHITE}"/>
        <rect x="8.8" y="2.8" width="6.4" height="3.6" rx="1.2" fill="#000" stroke="#000" stroke-width="${STROKE + 2.4}" stroke-linejoin="round"/>
      </mask>
      <rect ${solid(c)} mask="url(#clip-gap)" x="4.8" y="4.6" width="14.4" height="16" rx="2.2"/>
      <rect ${solid(c)} x="8.8" y="2.8" width="6.4" height="3.6" rx="1.2"/>
      <path ${line(WHITE)} d="M8.6 11H15.4M8.6 14.4H15.4M8.6 17.8H12.4"/>`,
  },
  message: {
    // Speech bubble with three dots.
    outline: (c) => `
      <path ${line(c)} d="M6.2 4.2H17.8A3 3 0 0 1 20.8 7.2V14.2A3 3 0 0 1 17.8 17.2H12.2L7.8 20.6V17.2H6.2A3 3 0 0 1 3.2 14.2V7.2A3 3 0 0 1 6.2 4.2Z"/>
      <g fill="${c}"><circle cx="8.2" cy="10.7" r="1.15"/><circle cx="12" cy="10.7" r="1.15"/><circle cx="15.8" cy="10.7" r="1.15"/></g>`,
    filled: (c) => `
      <path ${solid(c)} d="M6.2 4.2H17.8A3 3 0 0 1 20.8 7.2V14.2A3 3 0 0 1 17.8 17.2H12.2L7.8 20.6V17.2H6.2A3 3 0 0 1 3.2 14.2V7.2A3 3 0 0 1 6.2 4.2Z"/>
      <g fill="${WHITE}"><circle cx="8.2" cy="10.7" r="1.25"/><circle cx="12" cy="10.7" r="1.25"/><circle cx="15.8" cy="10.7" r="1.25"/></g>`,
  },
  cart: {
    // Shopping trolley with a basket and two wheels.
    outline: (c) => `
      <path ${line(c)} d="M2.6 3.8H4.4A1 1 0 0 1 5.4 4.6L7.6 15A1 1 0 0 0 8.6 15.8H17.4A1 1 0 0 0 18.4 15.1L20.6 8.2H6"/>
      <path ${line(c)} d="M9.6 11.8H16.2"/>
      <g fill="${c}"><circle cx="9.4" cy="19.3" r="1.55"/><circle cx="16.8" cy="19.3" r="1.55"/></g>`,
    filled: (c) => `
      <path ${solid(c)} d="M6 8.2H20.6L18.4 15.1A1 1 0 0 1 17.4 15.8H8.6A1 1 0 0 1 7.6 15Z"/>
      <path ${line(c)} d="M2.6 3.8H4.4A1 1 0 0 1 5.4 4.6L7.6 15"/>
      <path ${line(WHITE)} d="M9.6 11.8H16.2"/>
      <g fill="${c}"><circle cx="9.4" cy="19.3" r="1.75"/><circle cx="16.8" cy="19.3" r="1.75"/></g>`,
  },
  person: {
    // Head and shoulders.
    outline: (c) => `
      <circle ${line(c)} cx="12" cy="8" r="4.2"/>
      <path ${line(c)} d="M4.4 20.4C4.4 16.5 7.8 13.9 12 13.9S19.6 16.5 19.6 20.4Z"/>`,
    // The filled body gets a thin transparent gap under the head, like the
    // outline version.
    filled: (c) => `
      <mask id="neck-gap" maskUnits="userSpaceOnUse" x="0" y="0" width="24" height="24">
        <rect width="24" height="24" fill="${WHITE}"/>
        <circle cx="12" cy="8" r="${4.2 + STROKE / 2 + 1.1}" fill="#000"/>
      </mask>
      <circle ${solid(c)} cx="12" cy="8" r="4.2"/>
      <path ${solid(c)} mask="url(#neck-gap)" d="M4.4 20.4C4.4 16.5 7.8 13.9 12 13.9S19.6 16.5 19.6 20.4Z"/>`,
  },
};

// The home tab has historic file names (index1 / indexChe); the others use
// NAME / NAMEChe.
const tabFileNames = {
  index: ['index1.png', 'indexChe.png'],
  purchase: ['purchase.png', 'purchaseChe.png'],
  message: ['message.png', 'messageChe.png'],
  cart: ['cart.png', 'cartChe.png'],
  person: ['person.png', 'personChe.png'],
};

const pictures = [];
for (const [key, icon] of Object.entries(tabIcons)) {
  const [plain, chosen] = tabFileNames[key];
  pictures.push([plain, svg(TAB_SIZE, TAB_SIZE, '0 0 24 24', icon.outline(TAB_GREY))]);
  pictures.push([chosen, svg(TAB_SIZE, TAB_SIZE, '0 0 24 24', icon.filled(GREEN))]);
}

// ---------------------------------------------------------------------------
// Magnifier shown inside search boxes.

pictures.push([
  'search.png',
  svg(48, 48, '0 0 24 24', `
    <circle cx="10.6" cy="10.6" r="6.4" fill="none" stroke="${TAB_GREY}" stroke-width="2.2"/>
    <path d="M15.4 15.4 20 20" stroke="${TAB_GREY}" stroke-width="2.6" stroke-linecap="round"/>`),
]);

// ---------------------------------------------------------------------------
// "All categories" tile: a soft rounded square holding a 2x2 grid.

pictures.push([
  'all.png',
  svg(120, 120, '0 0 120 120', `
    <rect width="120" height="120" rx="30" fill="${GREEN_MIST}"/>
    <rect x="25" y="25" width="31" height="31" rx="9" fill="${GREEN}"/>
    <circle cx="79.5" cy="40.5" r="15.5" fill="${GREEN_SOFT}"/>
    <rect x="25" y="64" width="31" height="31" rx="9" fill="${GREEN_SOFT}"/>
    <rect x="64" y="64" width="31" height="31" rx="9" fill="${GREEN}"/>`),
]);

// ---------------------------------------------------------------------------
// Sort direction marks: an up and a down triangle stacked; the current
// direction is green.

const sortMark = (up, down) =>
  svg(24, 36, '0 0 24 36', `
    <path d="M12 8.6 17 15.2H7Z" fill="${up}" stroke="${up}" stroke-width="1.6" stroke-linejoin="round"/>
    <path d="M12 27.4 17 20.8H7Z" fill="${down}" stroke="${down}" stroke-width="1.6" stroke-linejoin="round"/>`);

pictures.push(['asc.png', sortMark(GREEN, SORT_GREY)]);
pictures.push(['desc.png', sortMark(SORT_GREY, GREEN)]);
pictures.push(['neutral.png', sortMark(SORT_GREY, SORT_GREY)]);

// ---------------------------------------------------------------------------
// Empty list: an open box with a sprout growing out of it.

pictures.push([
  'shade.png',
  svg(400, 300, '0 0 400 300', `
    <ellipse cx="200" cy="252" rx="128" ry="13" fill="#EEF0F2"/>
    <g fill="#E6E9EC">
      <circle cx="82" cy="92" r="6"/><circle cx="318" cy="70" r="4"/>
      <circle cx="330" cy="178" r="7"/><circle cx="70" cy="196" r="4"/>
    </g>
    <path d="M296 104v16M288 112h16" stroke="${GREEN_PALE}" stroke-width="4" stroke-linecap="round"/>
    <path d="M104 52v12M98 58h12" stroke="#DDE1E5" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M152 140 168 118H232L248 140Z" fill="#CDD3D8"/>
    <path d="M200 150C200 128 198 112 202 94" fill="none" stroke="${GREEN}" stroke-width="6" stroke-linecap="round"/>
    <path d="M201 104C186 106 170 96 166 76 184 74 200 84 201 104Z" fill="${GREEN}"/>
    <path d="M203 92C204 72 218 58 240 58 240 80 224 92 203 92Z" fill="${GREEN_SOFT}"/>
    <path d="M168 118 152 140 116 124 134 100Z" fill="#EEF1F3"/>
    <path d="M232 118 248 140 284 124 266 100Z" fill="#EEF1F3"/>
    <rect x="148" y="136" width="104" height="108" rx="10" fill="#E3E7EA"/>
    <path d="M148 146C148 140.5 152.5 136 158 136H242C247.5 136 252 140.5 252 146V152H148Z" fill="#D9DEE2"/>
    <rect x="178" y="176" width="44" height="9" rx="4.5" fill="#D3D8DD"/>`),
]);

// ---------------------------------------------------------------------------
// Default shop avatar: a round badge with a little shop front under an
// awning.

pictures.push([
  'shopHead.png',
  svg(160, 160, '0 0 160 160', `
    <circle cx="80" cy="80" r="80" fill="${GREEN_MIST}"/>
    <rect x="46" y="58" width="68" height="56" rx="4" fill="${WHITE}"/>
    <rect x="46" y="58" width="68" height="6" fill="${GREEN_PALE}"/>
    <rect x="53" y="76" width="15" height="16" rx="3" fill="${GREEN_SOFT}"/>
    <rect x="71" y="80" width="20" height="34" rx="3" fill="${GREEN}"/>
    <circle cx="86" cy="98" r="1.8" fill="${WHITE}"/>
    <rect x="94" y="76" width="13" height="16" rx="3" fill="${GREEN_SOFT}"/>
    <rect x="38" y="34" width="84" height="11" rx="5.5" fill="${GREEN_DARK}"/>
    <path d="M38 42H59V56A10.5 10.5 0 0 1 38 56Z" fill="${GREEN}"/>
    <path d="M59 42H80V56A10.5 10.5 0 0 1 59 56Z" fill="${GREEN_SOFT}"/>
    <path d="M80 42H101V56A10.5 10.5 0 0 1 80 56Z" fill="${GREEN}"/>
    <path d="M101 42H122V56A10.5 10.5 0 0 1 101 56Z" fill="${GREEN_SOFT}"/>
    <rect x="40" y="112" width="80" height="8" rx="4" fill="${GREEN_DARK}"/>`),
]);

// ---------------------------------------------------------------------------
// Followed shop: a produce market stall with a sign, bunting, a window, a
// door and a crate of fruit and vegetables in front.

pictures.push([
  'good1.png',
  svg(160, 160, '0 0 160 160', `
    <rect width="160" height="160" rx="24" fill="#EFF9F4"/>
    <rect x="30" y="46" width="100" height="86" rx="6" fill="${WHITE}"/>
    <rect x="24" y="28" width="112" height="24" rx="7" fill="${GREEN}"/>
    <rect x="58" y="37" width="44" height="6" rx="3" fill="${WHITE}" opacity="0.9"/>
    <g stroke-linejoin="round" stroke-width="2">
      <path d="M28 52H44L36 64Z" fill="#FFB340" stroke="#FFB340"/>
      <path d="M44 52H60L52 64Z" fill="${GREEN_SOFT}" stroke="${GREEN_SOFT}"/>
      <path d="M60 52H76L68 64Z" fill="#FFB340" stroke="#FFB340"/>
      <path d="M76 52H92L84 64Z" fill="${GREEN_SOFT}" stroke="${GREEN_SOFT}"/>
      <path d="M92 52H108L100 64Z" fill="#FFB340" stroke="#FFB340"/>
      <path d="M108 52H124L116 64Z" fill="${GREEN_SOFT}" stroke="${GREEN_SOFT}"/>
      <path d="M124 52H132L128 58Z" fill="#FFB340" stroke="#FFB340"/>
    </g>
    <rect x="38" y="72" width="52" height="30" rx="4" fill="#D6F3E5"/>
    <path d="M42 80 52 76M60 82 74 76" stroke="${WHITE}" stroke-width="3" stroke-linecap="round"/>
    <rect x="98" y="74" width="24" height="58" rx="4" fill="${GREEN}"/>
    <circle cx="103.5" cy="104" r="2" fill="${WHITE}"/>
    <circle cx="47" cy="107" r="7" fill="#FF7A59"/>
    <circle cx="60" cy="106" r="7.5" fill="#FFB340"/>
    <circle cx="73" cy="107" r="7" fill="#7ED957"/>
    <circle cx="84" cy="108" r="6" fill="#FF7A59"/>
    <path d="M60 98.5C61 96 63 95 65 95" stroke="${GREEN_DARK}" stroke-width="2" fill="none" stroke-linecap="round"/>
    <rect x="36" y="108" width="56" height="24" rx="4" fill="#D9A06A"/>
    <path d="M36 116H92M36 124H92" stroke="#C68A53" stroke-width="2"/>
    <rect x="18" y="130" width="124" height="7" rx="3.5" fill="#CDEFDF"/>`),
]);

// ---------------------------------------------------------------------------
// Success page: a green disc with a white check, a leaf and a few sparkles.

const sparkle = (x, y, r, color) =>
  `<path d="M${x} ${y - r}Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y}Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r}Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y}Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r}Z" fill="${color}"/>`;

pictures.push([
  'msg.png',
  svg(240, 240, '0 0 240 240', `
    <circle cx="120" cy="126" r="98" fill="${GREEN_MIST}"/>
    <circle cx="120" cy="126" r="78" fill="${GREEN}"/>
    <path d="M84 128 109 152 158 102" fill="none" stroke="${WHITE}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M176 58C176 36 192 22 216 22 216 46 200 58 176 58Z" fill="${GREEN_SOFT}"/>
    <path d="M176 58C186 46 196 38 206 32" fill="none" stroke="${GREEN}" stroke-width="3" stroke-linecap="round"/>
    ${sparkle(36, 58, 12, GREEN_SOFT)}
    ${sparkle(212, 186, 9, GREEN)}
    <circle cx="30" cy="176" r="5" fill="${GREEN_PALE}"/>
    <circle cx="62" cy="30" r="4" fill="${GREEN_PALE}"/>`),
]);

// ---------------------------------------------------------------------------
// Personal center: the five order-state entries (awaiting confirmation,
// payment, shipment and receipt, and refund). They share the tab icons' 24-unit
// grid and round stroke, in green with a pale fill, and are rendered at 96x96
// (2x of their slot).

const ORDER_SIZE = 96;
const pale = `fill="${GREEN_PALE}" stroke="none"`;

const orderIcons = {
  // A sheet with its lines and a small clock: the seller has still to confirm.
  orderConfirm: `
    <path ${pale} d="M6 3.4H15.2L18.6 6.8V14A5.4 5.4 0 0 0 13.2 20.6H6A1.6 1.6 0 0 1 4.4 19V5A1.6 1.6 0 0 1 6 3.4Z"/>
    <path ${line(GREEN)} d="M13 20.6H6A1.6 1.6 0 0 1 4.4 19V5A1.6 1.6 0 0 1 6 3.4H15.2L18.6 6.8V12.2"/>
    <path ${line(GREEN)} d="M8 9H14.6M8 12.6H12.2"/>
    <circle ${line(GREEN)} cx="17.6" cy="17.6" r="3.8"/>
    <path ${line(GREEN)} d="M17.6 15.8V17.8H19.2"/>`,
  // A wallet with its clasp: the buyer has still to pay.
  orderPay: `
    <rect ${pale} x="3.4" y="6.6" width="17.2" height="13.4" rx="2.4"/>
    <path ${line(GREEN)} d="M5.4 6.6 15.4 3.6A1.4 1.4 0 0 1 17.2 4.9V6.6"/>
    <rect ${line(GREEN)} x="3.4" y="6.6" width="17.2" height="13.4" rx="2.4"/>
    <path ${line(GREEN)} d="M20.6 11H16.6A2.3 2.3 0 0 0 16.6 15.6H20.6"/>
    <circle cx="16.8" cy="13.3" r="1.05" fill="${GREEN}"/>`,
  // A parcel with its tape: the seller has still to ship.
  orderShip: `
    <path ${pale} d="M12 2.9 20 6.9V17.1L12 21.1 4 17.1V6.9Z"/>
    <path ${line(GREEN)} d="M12 2.9 20 6.9V17.1L12 21.1 4 17.1V6.9Z"/>
    <path ${line(GREEN)} d="M4 6.9 12 10.9 20 6.9M12 10.9V21.1"/>
    <path ${line(GREEN)} d="M8 4.9 16 8.9V12.4"/>`,
  // A lorry under way: the goods are on the road to the buyer.
  orderReceive: `
    <path ${pale} d="M2.8 6.2H14.4V16.4H2.8ZM14.4 9.4H18.2L21.2 12.8V16.4H14.4Z"/>
    <path ${line(GREEN)} d="M14.4 16.4V6.2H2.8V16.4H4.6M9.4 16.4H15.8M20.4 16.4H21.2V12.8L18.2 9.4H14.4"/>
    <circle ${line(GREEN)} cx="7" cy="17.4" r="2.1"/>
    <circle ${line(GREEN)} cx="18.2" cy="17.4" r="2.1"/>`,
  // A coin with an arrow turning back round it: money going back.
  orderRefund: `
    <circle ${pale} cx="12" cy="12.4" r="6"/>
    <path ${line(GREEN)} d="M19.6 12.4A7.6 7.6 0 1 1 16.6 6.4"/>
    <path ${line(GREEN)} d="M16.8 3.2 17.2 6.8 13.6 7.2"/>
    <path ${line(GREEN)} d="M9.6 9.8 12 12.4 14.4 9.8M12 12.4V16.2M9.8 12.9H14.2M9.8 14.7H14.2"/>`,
};

for (const [name, body] of Object.entries(orderIcons)) {
  pictures.push([`${name}.png`, svg(ORDER_SIZE, ORDER_SIZE, '0 0 24 24', body)]);
}

// ---------------------------------------------------------------------------
// Personal center header: a white gear for the settings (it sits on the
// darkened header), drawn as a ring with teeth made by a dashed thick circle.

const GEAR_TEETH = 8;
const GEAR_TOOTH_RADIUS = 8.7;
const toothRun = (2 * Math.PI * GEAR_TOOTH_RADIUS) / GEAR_TEETH;

pictures.push([
  'setting.png',
  svg(72, 72, '0 0 24 24', `
    <circle cx="12" cy="12" r="${GEAR_TOOTH_RADIUS}" fill="none" stroke="${WHITE}" stroke-width="3.2"
      stroke-dasharray="${(toothRun * 0.46).toFixed(3)} ${(toothRun * 0.54).toFixed(3)}"
      transform="rotate(-10 12 12)"/>
    <circle cx="12" cy="12" r="6.4" fill="none" stroke="${WHITE}" stroke-width="2.2"/>
    <circle cx="12" cy="12" r="2.5" fill="none" stroke="${WHITE}" stroke-width="2"/>`),
]);

// ---------------------------------------------------------------------------
// Default portrait of a user without a picture: head and shoulders on a pale
// green disc.

pictures.push([
  'portrait.png',
  svg(160, 160, '0 0 160 160', `
    <circle cx="80" cy="80" r="80" fill="${GREEN_MIST}"/>
    <mask id="portrait-disc" maskUnits="userSpaceOnUse" x="0" y="0" width="160" height="160">
      <circle cx="80" cy="80" r="80" fill="${WHITE}"/>
    </mask>
    <g mask="url(#portrait-disc)">
      <path d="M30 160C30 124 52 104 80 104S130 124 130 160Z" fill="${GREEN_SOFT}"/>
      <circle cx="80" cy="64" r="26" fill="${GREEN}"/>
    </g>`),
]);

// ---------------------------------------------------------------------------

mkdirSync(outDir, { recursive: true });
for (const [file, source] of pictures) {
  const png = new Resvg(source, {
    font: { loadSystemFonts: false },
    shapeRendering: 2, // geometricPrecision: smooth anti-aliased edges
  })
    .render()
    .asPng();
  writeFileSync(join(outDir, file), png);
  console.log(`${file.padEnd(16)} ${png.length} bytes`);
}
