// Builds the app's icon font from Material Design Icons (@mdi/svg, Apache-2.0).
//
// Output, all under app/src/static/font/:
//   iconfont.ttf  the TrueType font (family "iconfont")
//   iconfont.css  @font-face, the .iconfont class and one .iconNAME rule per glyph
//   LICENSE.md    where every glyph comes from and under which licence
//
// The GLYPHS table below is the single source for all three files: to add an
// icon, add a row (class name, private-use code point, MDI icon name) and run
// `npm run icons -w app` (or `node app/scripts/build-iconfont.mjs`).
// The build is deterministic: the same inputs always give the same bytes.

import { createRequire } from 'node:module';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'src', 'static', 'font');
const mdiDir = dirname(require.resolve('@mdi/svg/package.json'));
const mdiPkg = JSON.parse(readFileSync(join(mdiDir, 'package.json'), 'utf8'));

// [class name, code point, MDI icon, what the app uses it for]
const GLYPHS = [
  // Glyphs the pages already rely on; names and code points must not change.
  ['iconMobilephone', 0xe656, 'cellphone', 'phone number field label'],
  ['iconpassword', 0xe686, 'lock', 'password field label'],
  ['iconsafe', 0xe670, 'shield-check', 'verification code field label'],
  ['iconcheck', 0xe60c, 'checkbox-marked', 'ticked agreement box'],
  ['iconcamera1', 0xe604, 'camera', 'camera mark on an avatar'],
  ['iconedit', 0xe600, 'pencil', 'edit'],
  ['icondelete', 0xe69f, 'delete', 'delete'],
  ['iconxuanzhong', 0xe60d, 'check-circle', 'success check mark, ticked box'],
  ['iconarrow-right', 0xe743, 'chevron-right', 'right arrow of list entries'],
  ['iconarrow-lift', 0xe744, 'chevron-left', 'back arrow'],
  // Marketplace glyphs, kept in U+E700..U+E72F.
  ['iconheart', 0xe700, 'heart', 'favourite (set)'],
  ['iconheart-outline', 0xe701, 'heart-outline', 'favourite (not set)'],
  ['iconphone', 0xe702, 'phone', 'call the seller'],
  ['iconchat', 0xe703, 'chat-processing-outline', 'chat with the seller'],
  ['iconcart', 0xe704, 'cart-outline', 'purchase cart'],
  ['iconshop', 0xe705, 'storefront-outline', 'shop'],
  ['iconsearch', 0xe706, 'magnify', 'search'],
  ['iconlocation', 0xe707, 'map-marker', 'place of origin, address'],
  ['iconstar', 0xe708, 'star', 'rating (set)'],
  ['iconstar-outline', 0xe709, 'star-outline', 'rating (not set)'],
  ['iconshare', 0xe70a, 'share-variant', 'share'],
  ['iconclose', 0xe70b, 'close', 'close, clear'],
  ['iconadd', 0xe70c, 'plus', 'add, increase quantity'],
  ['iconminus', 0xe70d, 'minus', 'decrease quantity'],
  ['iconbell', 0xe70e, 'bell-outline', 'notifications'],
  ['iconsprout', 0xe70f, 'sprout', 'produce, fresh'],
  ['icontruck', 0xe710, 'truck-delivery-outline', 'delivery'],
  ['iconfilter', 0xe711, 'filter-variant', 'filter a list'],
  ['iconpurchase', 0xe712, 'clipboard-text-outline', 'purchase request'],
  ['iconarrow-down', 0xe713, 'chevron-down', 'expand'],
  ['iconarrow-up', 0xe714, 'chevron-up', 'collapse'],
  ['iconinfo', 0xe715, 'information-outline', 'information'],
  ['iconrefresh', 0xe716, 'refresh', 'reload'],
  ['iconeye', 0xe717, 'eye', 'show password'],
  ['iconeye-off', 0xe718, 'eye-off', 'hide password'],
  ['iconhome', 0xe719, 'home-outline', 'home'],
  ['iconperson', 0xe71a, 'account-outline', 'person, account'],
];

// 1024 units per em with 896 above and 128 below the baseline: the icon's
// 24x24 box fills the whole em, so at font-size 16px it is a 16px square
// that sits centred on the text line like the surrounding characters.
const EM = 1024;
const DESCENT = 128;
// Fixed timestamp (2024-01-01T00:00:00Z) so the font bytes never change
// between runs.
const FIXED_TS = 1704067200;

const hex = (cp) => cp.toString(16).toUpperCase().padStart(4, '0');

function checkTable() {
  const names = new Set();
  const points = new Set();
  for (const [name, cp, icon] of GLYPHS) {
    if (names.has(name)) throw new Error(`duplicate glyph name ${name}`);
    if (points.has(cp)) throw new Error(`duplicate code point U+${hex(cp)} (${name})`);
    if (cp < 0xe000 || cp > 0xf8ff) throw new Error(`U+${hex(cp)} is outside the private use area`);
    names.add(name);
    points.add(cp);
    readFileSync(join(mdiDir, 'svg', `${icon}.svg`)); // throws if the icon is missing
  }
}

function buildSvgFont() {
  return new Promise((resolve, reject) => {
    const chunks = [];
    const stream = new SVGIcons2SVGFontStream({
      fontName: 'iconfont',
      fontId: 'iconfont',
      fontHeight: EM,
      descent: DESCENT,
      ascent: EM - DESCENT,
      normalize: true,
      round: 1000,
      log: () => {},
    });
    stream.on('data', (chunk) => chunks.push(Buffer.from(chunk)));
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
    for (const [name, cp, icon] of GLYPHS) {
      const svg = readFileSync(join(mdiDir, 'svg', `${icon}.svg`), 'utf8');
      const glyph = Readable.from([svg]);
      glyph.metadata = { name, unicode: [String.fromCodePoint(cp)] };
      stream.write(glyph);
    }
    stream.end();
  });
}

// Reads the cmap (format 4, Windows Unicode BMP) and loca/glyf tables back
// from the finished font and checks that every code point in the table maps
// to a glyph that actually has an outline.
function verifyTtf(buf) {
  const tables = {};
  const numTables = buf.readUInt16BE(4);
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    tables[buf.toString('latin1', rec, rec + 4)] = {
      offset: buf.readUInt32BE(rec + 8),
      length: buf.readUInt32BE(rec + 12),
    };
  }
  for (const t of ['cmap', 'glyf', 'loca', 'head', 'maxp']) {
    if (!tables[t]) throw new Error(`font has no ${t} table`);
  }
  const cmap = tables.cmap.offset;
  let sub = -1;
  for (let i = 0; i < buf.readUInt16BE(cmap + 2); i++) {
    const rec = cmap + 4 + i * 8;
    const platform = buf.readUInt16BE(rec);
    const encoding = buf.readUInt16BE(rec + 2);
    const at = cmap + buf.readUInt32BE(rec + 4);
    if (platform === 3 && encoding === 1 && buf.readUInt16BE(at) === 4) sub = at;
  }
  if (sub < 0) throw new Error('font has no format 4 cmap subtable');
  const segCount = buf.readUInt16BE(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + segCount * 2 + 2;
  const deltas = starts + segCount * 2;
  const rangeOffsets = deltas + segCount * 2;
  const glyphOf = (cp) => {
    for (let s = 0; s < segCount; s++) {
      const end = buf.readUInt16BE(ends + s * 2);
      if (cp > end) continue;
      const start = buf.readUInt16BE(starts + s * 2);
      if (cp < start) return 0;
      const delta = buf.readInt16BE(deltas + s * 2);
      const ro = buf.readUInt16BE(rangeOffsets + s * 2);
      if (ro === 0) return (cp + delta) & 0xffff;
      const g = buf.readUInt16BE(rangeOffsets + s * 2 + ro + (cp - start) * 2);
      return g === 0 ? 0 : (g + delta) & 0xffff;
    }
    return 0;
  };
  const longLoca = buf.readInt16BE(tables.head.offset + 50) === 1;
  const numGlyphs = buf.readUInt16BE(tables.maxp.offset + 4);
  const locaAt = (g) =>
    longLoca
      ? buf.readUInt32BE(tables.loca.offset + g * 4)
      : buf.readUInt16BE(tables.loca.offset + g * 2) * 2;
  const seen = new Set();
  for (const [name, cp] of GLYPHS) {
    const g = glyphOf(cp);
    if (g === 0 || g >= numGlyphs) throw new Error(`U+${hex(cp)} (${name}) is not mapped to a glyph`);
    if (seen.has(g)) throw new Error(`U+${hex(cp)} (${name}) shares glyph ${g} with another code point`);
    seen.add(g);
    const size = locaAt(g + 1) - locaAt(g);
    if (size <= 0) throw new Error(`glyph ${g} for U+${hex(cp)} (${name}) has no outline`);
    if (buf.readInt16BE(tables.glyf.offset + locaAt(g)) <= 0) {
      throw new Error(`glyph ${g} for U+${hex(cp)} (${name}) has no contours`);
    }
  }
  return numGlyphs;
}

function buildCss() {
  const rules = GLYPHS.map(
    ([name, cp]) => `.${name}:before {\n  content: "\\${cp.toString(16)}";\n}\n`,
  ).join('\n');
  return `/* Generated by app/scripts/build-iconfont.mjs from Material Design Icons. Do not edit by hand. */
@font-face {
  font-family: "iconfont";
  src: url('./iconfont.ttf') format('truetype');
  font-weight: normal;
  font-style: normal;
  font-display: block;
}

.iconfont {
  font-family: "iconfont" !important;
  font-size: 16px;
  font-style: normal;
  -webkit-font-smoothing: antialiased;
  -moz-osx-font-smoothing: grayscale;
}

${rules}`;
}

function buildLicense() {
  const licenceText = readFileSync(join(mdiDir, 'LICENSE'), 'utf8').trim();
  const rows = GLYPHS.map(
    ([name, cp, icon, use]) => `| \`${name}\` | U+${hex(cp)} | \`${icon}\` | ${use} |`,
  ).join('\n');
  return `# Icon font licence

\`iconfont.ttf\` is generated by \`app/scripts/build-iconfont.mjs\` from the SVG
icons of the npm package **${mdiPkg.name}** version **${mdiPkg.version}**
(Material Design Icons, ${mdiPkg.homepage || 'https://pictogrammers.com/library/mdi/'}).

- Licence of the icons and of fonts made from them: **${mdiPkg.license}**
  (https://www.apache.org/licenses/LICENSE-2.0)
- Copyright: the Material Design Icons authors, Pictogrammers
  (package author: ${typeof mdiPkg.author === 'string' ? mdiPkg.author : mdiPkg.author?.name}).
  The package's LICENSE file carries no separate copyright line; it is
  reproduced below.

The icon outlines are used unchanged; they are only scaled to a 1024-unit em.

## Glyphs

| glyph class | code point | MDI icon | used for |
|---|---|---|---|
${rows}

## Licence file of ${mdiPkg.name} ${mdiPkg.version}

\`\`\`text
${licenceText}
\`\`\`
`;
}

async function main() {
  checkTable();
  const svgFont = await buildSvgFont();
  const ttf = Buffer.from(
    svg2ttf(svgFont, {
      ts: FIXED_TS,
      version: '1.0',
      copyright: `Icons: Material Design Icons (${mdiPkg.name} ${mdiPkg.version}), ${mdiPkg.license}`,
      description: 'Harlune app icon font',
      url: 'https://www.apache.org/licenses/LICENSE-2.0',
    }).buffer,
  );
  const numGlyphs = verifyTtf(ttf);
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'iconfont.ttf'), ttf);
  writeFileSync(join(outDir, 'iconfont.css'), buildCss());
  writeFileSync(join(outDir, 'LICENSE.md'), buildLicense());
  console.log(
    `iconfont: ${GLYPHS.length} code points -> ${numGlyphs} glyphs, ${ttf.length} bytes, written to ${outDir}`,
  );
}

await main();
