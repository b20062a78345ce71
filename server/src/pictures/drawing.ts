// Our own drawings for the hosted pictures: plain SVG on a 512 grid (backgrounds on a wider one), no
// scripts, no outside references, so the same bytes render anywhere and can be cached for long.

const size = 512;
/**
 * The family name with a space is in single quotes because text() puts this list inside a
 * double-quoted attribute; a double quote here would end that attribute early.
 */
const font = "Lato, 'Helvetica Neue', Arial, sans-serif";

/**
 * A name added here needs its own case in glyph(), which has no default branch: without one the
 * call yields undefined, and icon() would join that word into the markup.
 */
export type Glyph =
  | 'eye'
  | 'link'
  | 'pdf'
  | 'doc'
  | 'rewrite'
  | 'translate'
  | 'music'
  | 'sparkle'
  | 'camera'
  | 'shirt'
  | 'flame'
  | 'book'
  | 'grammar'
  | 'pencil'
  | 'hashtag'
  | 'resume'
  | 'mail'
  | 'claude'
  | 'openai'
  | 'gemini'
  | 'meta';

/**
 * hair() must return both layers for each style, since avatar() destructures the result at once
 * and would throw on undefined.
 */
export type Hair = 'long' | 'bun' | 'short' | 'curly' | 'side';
export type Badge = 'lotus' | 'cross' | 'scales' | 'dollar' | 'chart' | 'heart' | 'sigma' | 'grade' | 'pin';

/**
 * skin, hair and clothes are colours pasted as they stand into fill attributes, so they must be
 * plain SVG paint values without quotes. The shape of the hair comes from hairStyle, not from
 * hair.
 */
export interface Avatar {
  skin: string;
  hair: string;
  hairStyle: Hair;
  clothes: string;
  badge: Badge;
  glasses?: boolean;
  tie?: boolean;
}

/**
 * The kind field selects the branch in draw(). The first of the two colors is the top-left end of
 * the gradient and also the accent for glyph details and badge marks. Blobs are placed on the 900
 * by 1600 backdrop grid, and later ones paint over earlier ones.
 */
export type Drawing =
  | { kind: 'icon'; colors: [string, string]; glyph: Glyph; ink?: string }
  | { kind: 'avatar'; colors: [string, string]; avatar: Avatar }
  | { kind: 'backdrop'; base: string; blobs: [x: number, y: number, r: number, color: string][] };

/**
 * The viewBox equals the width and height, so one drawing unit is one pixel at natural size and
 * the picture still scales. The xmlns is required for a browser to show the markup as a standalone
 * image.
 */
function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    body +
    '</svg>'
  );
}

/**
 * Must come first in the body, because SVG paints in document order and the rectangle covers the
 * whole grid. The gradient coordinates are fractions of that rectangle, running corner to corner.
 * Both circles reach past the grid (430 + 150 = 580) and are cut at its edge.
 */
function background([from, to]: [string, string]): string {
  return (
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${size}" height="${size}" fill="url(#bg)"/>` +
    // Two soft rings give the flat gradient some depth.
    `<circle cx="430" cy="86" r="150" fill="#fff" fill-opacity="0.08"/>` +
    `<circle cx="70" cy="450" r="120" fill="#000" fill-opacity="0.06"/>`
  );
}

/**
 * y is the baseline, not the middle, so callers shift it down to centre a label. The explicit
 * stroke="none" stops the letters from inheriting the thick outline of the group in icon(). The
 * content goes in as markup, so a "<" or "&" would have to be escaped by the caller.
 */
function text(x: number, y: number, fontSize: number, fill: string, content: string): string {
  return (
    `<text x="${x}" y="${y}" font-family="${font}" font-size="${fontSize}" font-weight="900" ` +
    `text-anchor="middle" fill="${fill}" stroke="none">${content}</text>`
  );
}

/**
 * Angles run clockwise from the right, because y grows downwards in SVG: 0 is right, 90 is below,
 * -90 is above. Rounding to one decimal also removes floating-point residue, so point(256, 256,
 * 34, -90) gives exactly 256 and 222.
 */
function point(cx: number, cy: number, r: number, deg: number): [number, number] {
  const rad = (deg * Math.PI) / 180;
  return [Math.round((cx + r * Math.cos(rad)) * 10) / 10, Math.round((cy + r * Math.sin(rad)) * 10) / 10];
}

/** A clockwise arc from one angle to another with a chevron at its end. */
function arcArrow(cx: number, cy: number, r: number, from: number, to: number): string {
  // For centre 256 256, radius 120 and angles 195 to 335, the arc runs from 140.1 224.9 over the
  // top to 364.8 205.3.
  const [x1, y1] = point(cx, cy, r, from);
  const [x2, y2] = point(cx, cy, r, to);
  // Chevron arms: back along the arc, one inside the circle, one outside.
  const [ax, ay] = point(cx, cy, r - 34, to - 14);
  const [bx, by] = point(cx, cy, r + 34, to - 14);
  // The flags "0 0 1" mean no rotation, the short way round, and clockwise. The span from start to
  // end must therefore stay below 180 degrees, or the arc would bend along the wrong side.
  return `<path d="M${x1} ${y1} A${r} ${r} 0 0 1 ${x2} ${y2} M${ax} ${ay} L${x2} ${y2} L${bx} ${by}"/>`;
}

/**
 * Returns path data for a d attribute, not an element. Four tips lie at distance r, and both
 * control points of each curve sit on the same spot near the centre, which pulls the sides
 * inwards.
 */
function star(cx: number, cy: number, r: number): string {
  // A smaller factor makes the tips thinner. With r = 160, k is 24, so the first curve of a star
  // centred at 236 276 is pulled towards 260 252.
  const k = r * 0.15;
  return (
    `M${cx} ${cy - r} C${cx + k} ${cy - k} ${cx + k} ${cy - k} ${cx + r} ${cy} ` +
    `C${cx + k} ${cy + k} ${cx + k} ${cy + k} ${cx} ${cy + r} ` +
    `C${cx - k} ${cy + k} ${cx - k} ${cy + k} ${cx - r} ${cy} ` +
    `C${cx - k} ${cy - k} ${cx - k} ${cy - k} ${cx} ${cy - r} Z`
  );
}

/**
 * Carries no fill or stroke of its own and takes both from the group in icon(). The cut corner and
 * the fold line share the points 300 112 and 352 164, so they must move together.
 */
const documentOutline = '<path d="M168 112 H300 L352 164 V400 H168 Z"/><path d="M300 112 V164 H352"/>';

/**
 * The markup lands inside the group in icon(), so a shape is an unfilled outline in the ink colour
 * unless it says otherwise; solid parts set a fill, often with stroke="none". Details in the
 * accent colour look like holes, as it is the starting colour of the background.
 */
function glyph(name: Glyph, accent: string, ink: string): string {
  switch (name) {
    case 'eye':
      return (
        '<path d="M104 256 Q256 110 408 256 Q256 402 104 256 Z"/>' +
        `<circle cx="256" cy="256" r="50" fill="${ink}" stroke="none"/>` +
        `<circle cx="274" cy="238" r="14" fill="${accent}" stroke="none"/>`
      );
    // The two capsules overlap between x 232 and 280, which makes them read as joined links; the
    // group then tilts both about the centre.
    case 'link':
      return (
        '<g transform="rotate(-45 256 256)">' +
        '<rect x="112" y="208" width="168" height="96" rx="48"/><rect x="232" y="208" width="168" height="96" rx="48"/>' +
        '</g>'
      );
    // Both names share one drawing, and the name itself becomes the label, so 'pdf' prints PDF.
    // The filled band comes after the outline in order to cover the page edges behind it.
    case 'pdf':
    case 'doc':
      return (
        documentOutline +
        `<rect x="128" y="250" width="256" height="92" rx="18" fill="${ink}" stroke="none"/>` +
        text(256, 316, 64, accent, name.toUpperCase())
      );
    // Each arc spans 140 degrees, which leaves a gap of 40 degrees between one arrowhead and the
    // next tail.
    case 'rewrite':
      return arcArrow(256, 256, 120, 195, 335) + arcArrow(256, 256, 120, 15, 155);
    case 'translate':
      // The bubbles overlap, so order matters: the second, filled with the accent, must follow the
      // first and its letter to lie on top.
      return (
        `<path d="M120 132 H292 Q312 132 312 152 V252 Q312 272 292 272 H178 L140 306 V272 H120 Q100 272 100 252 ` +
        `V152 Q100 132 120 132 Z" fill="${ink}"/>` +
        text(206, 236, 110, accent, 'A') +
        '<path d="M220 250 H392 Q412 250 412 270 V370 Q412 390 392 390 H372 V424 L334 390 H220 Q200 390 200 370 ' +
        `V270 Q200 250 220 250 Z" fill="${accent}"/>` +
        text(306, 356, 100, ink, 'Я')
      );
    case 'music':
      return (
        '<path d="M226 352 V150 L376 118 V320"/><path d="M226 204 L376 172"/>' +
        `<ellipse cx="186" cy="352" rx="46" ry="38" fill="${ink}"/><ellipse cx="336" cy="320" rx="46" ry="38" fill="${ink}"/>`
      );
    case 'sparkle':
      return (
        `<path d="${star(236, 276, 160)}" fill="${ink}" stroke="none"/>` +
        `<path d="${star(380, 132, 56)}" fill="${ink}" stroke="none" fill-opacity="0.85"/>` +
        `<circle cx="392" cy="376" r="18" fill="${ink}" stroke="none" fill-opacity="0.7"/>`
      );
    case 'camera':
      return (
        '<rect x="120" y="136" width="272" height="212" rx="52"/><circle cx="256" cy="242" r="58"/>' +
        `<circle cx="334" cy="186" r="12" fill="${ink}" stroke="none"/><path d="M168 404 H344"/>`
      );
    case 'shirt':
      return '<path d="M196 124 L108 168 L142 246 L184 226 V396 H328 V226 L370 246 L404 168 L316 124 Q256 180 196 124 Z"/>';
    case 'flame':
      return (
        '<path d="M256 96 C304 166 368 210 368 292 C368 356 318 408 256 408 C194 408 144 356 144 292 ' +
        'C144 234 182 202 204 162 C214 206 232 226 254 234 C246 186 238 144 256 96 Z" ' +
        `fill="${ink}" stroke="none"/>` +
        '<path d="M256 258 C282 296 312 316 312 350 C312 380 286 402 256 402 C226 402 200 380 200 350 ' +
        `C200 322 222 306 234 284 C240 304 248 312 258 316 C254 296 250 280 256 258 Z" fill="${accent}" stroke="none"/>`
      );
    case 'book':
      return (
        '<path d="M256 166 C218 136 166 132 112 144 V364 C166 352 218 356 256 384 C294 356 346 352 400 364 ' +
        'V144 C346 132 294 136 256 166 Z"/><path d="M256 166 V384"/>'
      );
    case 'grammar':
      return text(256, 246, 128, ink, 'Abc') + '<path d="M168 318 L228 376 L348 268"/>';
    case 'pencil':
      // The pencil is drawn upright and turned by its group; the line under it stays outside that
      // group to remain level.
      return (
        '<g transform="rotate(45 256 256)"><rect x="214" y="88" width="84" height="250" rx="16"/>' +
        '<path d="M214 338 L256 420 L298 338"/><path d="M214 140 H298"/></g><path d="M300 404 H408"/>'
      );
    case 'hashtag':
      return '<path d="M222 120 L186 392 M330 120 L294 392 M136 206 H388 M124 306 H376"/>';
    case 'resume':
      return (
        '<rect x="116" y="136" width="280" height="240" rx="32"/><circle cx="200" cy="222" r="34"/>' +
        '<path d="M150 318 Q200 262 250 318"/><path d="M284 210 H350 M284 262 H350 M150 330 H350"/>'
      );
    case 'mail':
      return '<rect x="112" y="152" width="288" height="208" rx="30"/><path d="M128 176 L256 276 L384 176"/>';
    case 'claude':
      // Twelve rays, 30 degrees apart, start at the top because of the -90. Even ones reach 168
      // and odd ones 134, so ray 0 runs from 256 222 to 256 88.
      return Array.from({ length: 12 }, (_, i) => {
        const outer = i % 2 === 0 ? 168 : 134;
        const [x1, y1] = point(256, 256, 34, i * 30 - 90);
        const [x2, y2] = point(256, 256, outer, i * 30 - 90);
        return `<path d="M${x1} ${y1} L${x2} ${y2}"/>`;
      }).join('');
    case 'openai':
      // The capsule is centred on x 256 and ends at y 280, 24 past the centre, so the six turned
      // copies overlap in the middle.
      return Array.from(
        { length: 6 },
        (_, i) => `<rect x="222" y="104" width="68" height="176" rx="34" transform="rotate(${i * 60} 256 256)"/>`,
      ).join('');
    case 'gemini':
      // This gradient's id must differ from the "bg" of background(), since both end up in the
      // same SVG. The ink argument has no effect on this glyph.
      return (
        '<defs><linearGradient id="ink" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4285F4"/>' +
        '<stop offset="0.55" stop-color="#9B72CB"/><stop offset="1" stop-color="#D96570"/></linearGradient></defs>' +
        `<path d="${star(256, 256, 176)}" fill="url(#ink)" stroke="none"/>`
      );
    case 'meta':
      return (
        '<path d="M256 256 C214 176 140 172 130 256 C122 334 200 344 256 256 C312 168 390 178 382 256 ' +
        'C372 340 298 334 256 256 Z"/>'
      );
  }
}

/**
 * The white default also applies when draw() passes an undefined ink.
 */
function icon(colors: [string, string], name: Glyph, ink = '#fff'): string {
  return svg(
    size,
    size,
    background(colors) +
      `<g fill="none" stroke="${ink}" stroke-width="26" stroke-linecap="round" stroke-linejoin="round">` +
      glyph(name, colors[0], ink) +
      '</g>',
  );
}

/**
 * Hair comes in two layers because the head has to be painted between them. Styles with nothing
 * behind the head return an empty back, which adds nothing when joined.
 */
function hair(style: Hair, color: string): { back: string; front: string } {
  const fill = `fill="${color}"`;
  switch (style) {
    case 'long':
      return {
        back: `<path d="M164 250 C158 140 208 116 256 116 C304 116 354 140 348 250 L360 392 C330 410 182 410 152 392 Z" ${fill}/>`,
        front: `<path d="M174 226 C176 150 218 128 256 128 C302 128 340 152 340 220 C298 206 262 178 244 150 C230 186 202 210 174 226 Z" ${fill}/>`,
      };
    case 'bun':
      return {
        back: `<circle cx="256" cy="118" r="46" ${fill}/>`,
        front: `<path d="M176 230 C170 156 212 132 256 132 C300 132 342 156 336 230 C318 192 292 176 256 176 C220 176 194 192 176 230 Z" ${fill}/>`,
      };
    case 'side':
      return {
        back: `<path d="M168 250 C160 146 210 120 256 120 C306 120 356 146 346 262 L340 330 C320 300 196 300 176 330 Z" ${fill}/>`,
        front: `<path d="M176 236 C174 152 220 128 262 130 C310 132 344 160 336 226 C300 170 232 176 176 236 Z" ${fill}/>`,
      };
    case 'short':
      return {
        back: '',
        front: `<path d="M178 230 C168 150 214 124 258 124 C304 124 346 148 334 230 C328 192 302 172 256 172 C214 172 190 190 178 230 Z" ${fill}/>`,
      };
    case 'curly':
      // The curls are overlapping circles, listed as centre x, centre y and radius, from left to
      // right over the forehead.
      return {
        back: '',
        front: [
          [186, 196, 30],
          [204, 160, 32],
          [240, 140, 34],
          [280, 140, 34],
          [314, 162, 32],
          [330, 198, 28],
        ]
          .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" ${fill}/>`)
          .join(''),
      };
  }
}

function badge(kind: Badge, color: string): string {
  // Moving this centre shifts the white disc and the letter marks but not the drawn paths, whose
  // coordinates are absolute around 374 374.
  const [cx, cy] = [374, 374];
  const line = (width: number) =>
    `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
  const stroke = line(9);
  // Has no initial value, so under strict checks the compiler reports a badge kind that lacks a
  // case.
  let mark: string;
  switch (kind) {
    case 'lotus':
      mark =
        `<path d="M374 398 C350 390 340 372 344 350 C360 352 370 362 374 378 C378 362 388 352 404 350 ` +
        `C408 372 398 390 374 398 Z M374 378 C366 364 366 350 374 336 C382 350 382 364 374 378 Z" ${stroke}/>`;
      break;
    case 'cross':
      mark = `<path d="M374 346 V402 M346 374 H402" ${line(14)}/>`;
      break;
    case 'scales':
      mark = `<path d="M374 342 V402 M354 402 H394 M346 356 H402 M346 356 L336 380 H356 Z M402 356 L392 380 H412 Z" ${stroke}/>`;
      break;
    case 'dollar':
      // The baseline sits about a third of the font size below the centre, which puts the sign in
      // the middle of the disc: 374 + 20 = 394 for size 56. The other letter marks follow the same
      // rule.
      mark = text(cx, cy + 20, 56, color, '$');
      break;
    case 'chart':
      mark = `<path d="M346 396 L366 372 L382 384 L404 352 M390 352 H404 V366" ${stroke}/>`;
      break;
    case 'heart':
      mark = `<path d="M374 402 C340 380 340 352 358 348 C368 346 372 352 374 358 C376 352 380 346 390 348 C408 352 408 380 374 402 Z" fill="${color}"/>`;
      break;
    case 'sigma':
      mark = text(cx, cy + 19, 54, color, 'Σ');
      break;
    case 'grade':
      mark = text(cx, cy + 17, 44, color, 'A+');
      break;
    case 'pin':
      mark = `<path d="M374 404 C356 382 348 370 348 358 C348 344 360 334 374 334 C388 334 400 344 400 358 C400 370 392 382 374 404 Z" ${stroke}/><circle cx="374" cy="358" r="8" fill="${color}"/>`;
      break;
  }
  return `<circle cx="${cx}" cy="${cy}" r="56" fill="#fff"/>` + mark;
}

function avatar(colors: [string, string], a: Avatar): string {
  const { back, front } = hair(a.hairStyle, a.hair);
  const features =
    '<circle cx="226" cy="244" r="9" fill="#2b2118"/><circle cx="286" cy="244" r="9" fill="#2b2118"/>' +
    '<path d="M230 284 Q256 304 282 284" fill="none" stroke="#8a3b2e" stroke-width="7" stroke-linecap="round"/>';
  // The lenses share the centres of the eyes drawn above. With radius 26 they end at x 252 and
  // begin again at 260, exactly where the bridge is drawn, so these numbers change together.
  const glasses = a.glasses
    ? '<g fill="none" stroke="#222" stroke-width="7"><circle cx="226" cy="244" r="26"/><circle cx="286" cy="244" r="26"/>' +
      '<path d="M252 244 H260"/></g>'
    : '';
  // A missing flag must give an empty string, as undefined would be joined into the markup as a
  // word.
  const tie = a.tie
    ? '<path d="M220 360 L256 392 L292 360 Z" fill="#fff"/><path d="M256 384 L240 408 L256 500 L272 408 Z" fill="#8e1b1b"/>'
    : '';
  // The order is the stacking: back hair, clothes, neck with its shadow, face, front hair, then
  // features, glasses, tie and badge. Moving the face after the front hair would hide the fringe.
  return svg(
    size,
    size,
    background(colors) +
      back +
      `<path d="M104 512 C104 404 172 356 256 356 C340 356 408 404 408 512 Z" fill="${a.clothes}"/>` +
      `<path d="M226 300 H286 V370 Q256 392 226 370 Z" fill="${a.skin}"/>` +
      `<path d="M226 330 H286 V350 Q256 366 226 350 Z" fill="#000" fill-opacity="0.12"/>` +
      `<ellipse cx="256" cy="238" rx="80" ry="92" fill="${a.skin}"/>` +
      front +
      features +
      glasses +
      tie +
      badge(a.badge, colors[0]),
  );
}

/**
 * Each blob gets a radial gradient that fades to fully transparent at the circle's edge, so the
 * colours melt into the base without a visible rim. An empty list leaves just the plain base.
 */
function backdrop(base: string, blobs: [number, number, number, string][]): string {
  const [w, h] = [900, 1600];
  const defs = blobs
    .map(
      ([, , , color], i) =>
        `<radialGradient id="b${i}"><stop offset="0" stop-color="${color}" stop-opacity="0.95"/>` +
        `<stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`,
    )
    .join('');
  // The index ties circle i to gradient b0, b1 and so on, so both passes must walk the same array
  // in the same order.
  const circles = blobs.map(([x, y, r], i) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#b${i})"/>`).join('');
  return svg(w, h, `<defs>${defs}</defs><rect width="${w}" height="${h}" fill="${base}"/>${circles}`);
}

/**
 * The result depends on the argument alone, so equal drawings give identical text. A new kind
 * needs a branch here, as there is no default.
 */
export function draw(drawing: Drawing): string {
  switch (drawing.kind) {
    case 'icon':
      return icon(drawing.colors, drawing.glyph, drawing.ink);
    case 'avatar':
      return avatar(drawing.colors, drawing.avatar);
    case 'backdrop':
      return backdrop(drawing.base, drawing.blobs);
  }
}
