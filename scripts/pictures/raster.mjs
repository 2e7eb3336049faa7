// A tiny float RGBA rasteriser. Shapes are signed distance functions (negative inside), which
// gives one-sample anti-aliasing: coverage is the distance clamped over a one-pixel band.
// Text is the exception: its glyph cells are axis-aligned squares, so it reports exact area
// coverage instead, which keeps neighbouring cells seamless.

export const clamp = (v, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);

/**
 * Needs '#' and six digits, because the channels are read from fixed bit positions: '#ff8000'
 * gives [1, 0.502, 0, a].
 */
export function hex(h, a = 1) {
  const n = parseInt(h.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, a];
}

/**
 * Interpolates alpha along with the colour, and does not clamp t.
 */
export const mix = (c1, c2, t) => c1.map((v, i) => v + (c2[i] - v) * t);
export const alpha = (c, a) => [c[0], c[1], c[2], a];
/**
 * The white target borrows c's own alpha, so mixing changes the colour but leaves the opacity
 * alone.
 */
export const lighten = (c, t) => mix(c, [1, 1, 1, c[3]], t);
export const darken = (c, t) => mix(c, [0, 0, 0, c[3]], t);

// Small deterministic PRNG so every run writes byte-identical files.
export function rng(seed) {
  // The whole generator state is this one unsigned 32-bit number, so equal seeds replay equal
  // sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before dividing by 2^32, which keeps results at 0 or above
    // and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class Canvas {
  constructor(w, h, bg) {
    this.w = w;
    this.h = h;
    // Straight (not premultiplied) RGBA floats, row by row: pixel (x, y) starts at (y * w + x) *
    // 4. paint and halo index this array directly.
    this.px = new Float32Array(w * h * 4);
    if (bg) paint(this, rect(0, 0, w, h), bg);
  }

  /** 8-bit straight RGBA; fully transparent pixels are zeroed so they compress well. */
  rgba() {
    const out = new Uint8Array(this.w * this.h * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3];
      // Below half an 8-bit step alpha would round to 0, so the pixel keeps the zeros the new
      // array started with and its invisible colour is dropped.
      if (a < 0.5 / 255) continue;
      for (let k = 0; k < 3; k++) out[i + k] = Math.round(clamp(this.px[i + k]) * 255);
      out[i + 3] = Math.round(clamp(a) * 255);
    }
    return out;
  }
}

// ---- shapes -------------------------------------------------------------------------------

export const circle = (cx, cy, r) => ({
  d: (x, y) => Math.hypot(x - cx, y - cy) - r,
  box: [cx - r, cy - r, cx + r, cy + r],
});

export function ellipse(cx, cy, rx, ry) {
  return {
    // An estimate of the distance: k0 is 1 on the edge, and dividing by k1 turns the excess back
    // into pixels. With radii 10 and 5, a point 12 right of the centre has k0 = 1.2 and k1 = 0.12,
    // giving 1.2 * 0.2 / 0.12 = 2.
    d: (x, y) => {
      const u = (x - cx) / rx;
      const v = (y - cy) / ry;
      const k0 = Math.hypot(u, v);
      const k1 = Math.hypot(u / rx, v / ry);
      // At the exact centre the formula would be 0 / 0, so the shorter radius stands in as the
      // depth.
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
    },
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  };
}

/** Rounded rectangle; `r` is one radius or [top-left, top-right, bottom-right, bottom-left]. */
export function rect(x, y, w, h, r = 0) {
  const hx = w / 2;
  const hy = h / 2;
  const cx = x + hx;
  const cy = y + hy;
  const radii = Array.isArray(r) ? r : [r, r, r, r];
  return {
    d: (px, py) => {
      const dx = px - cx;
      const dy = py - cy;
      // y grows downwards, so dy < 0 is the top half. Each quadrant uses its own corner's radius.
      const rr = dy < 0 ? (dx < 0 ? radii[0] : radii[1]) : dx < 0 ? radii[3] : radii[2];
      const qx = Math.abs(dx) - hx + rr;
      const qy = Math.abs(dy) - hy + rr;
      // The hypot term measures outside the corner's inner box, and the min term is the negative
      // depth within it. At the centre of a square-cornered 20 by 10 rectangle, qx = -10 and qy =
      // -5, so the distance is -5.
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - rr;
    },
    box: [x, y, x + w, y + h],
  };
}

/** Capsule from (x1,y1) to (x2,y2), radius r1 at the start tapering to r2 at the end. */
export function seg(x1, y1, x2, y2, r1, r2 = r1) {
  const ex = x2 - x1;
  const ey = y2 - y1;
  // Equal end points would divide by zero. With the tiny divisor t becomes 0 and the capsule turns
  // into a dot of radius r1.
  const len2 = ex * ex + ey * ey || 1e-9;
  const rm = Math.max(r1, r2);
  return {
    d: (x, y) => {
      // t is how far along the segment the nearest point lies; clamping it to 0..1 is what rounds
      // the ends. The radius follows t, so tapering from 4 to 2 gives 3 at the midpoint.
      const t = clamp(((x - x1) * ex + (y - y1) * ey) / len2);
      return Math.hypot(x - x1 - ex * t, y - y1 - ey * t) - (r1 + (r2 - r1) * t);
    },
    box: [
      Math.min(x1, x2) - rm,
      Math.min(y1, y2) - rm,
      Math.max(x1, x2) + rm,
      Math.max(y1, y2) + rm,
    ],
  };
}

export function poly(pts) {
  const n = pts.length;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [px, py] of pts) {
    x0 = Math.min(x0, px);
    y0 = Math.min(y0, py);
    x1 = Math.max(x1, px);
    y1 = Math.max(y1, py);
  }
  return {
    d: (x, y) => {
      // Distances stay squared through the loop, so a single square root at the end is enough.
      let d = (x - pts[0][0]) ** 2 + (y - pts[0][1]) ** 2;
      let s = 1;
      // j trails i and starts at the last point, which closes the polygon without repeating the
      // first point in `pts`.
      for (let i = 0, j = n - 1; i < n; j = i, i++) {
        const [ix, iy] = pts[i];
        const ex = pts[j][0] - ix;
        const ey = pts[j][1] - iy;
        const wx = x - ix;
        const wy = y - iy;
        const t = clamp((wx * ex + wy * ey) / (ex * ex + ey * ey || 1e-9));
        const bx = wx - ex * t;
        const by = wy - ey * t;
        d = Math.min(d, bx * bx + by * by);
        // Crossing test for the sign: s flips each time an edge crosses the horizontal ray from
        // the point, so an odd count leaves it negative, meaning inside. One comparison includes
        // its end and the other does not, so a vertex shared by two edges is not counted twice.
        const c1 = y >= iy;
        const c2 = y < pts[j][1];
        const c3 = ex * wy > ey * wx;
        if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) s = -s;
      }
      return s * Math.sqrt(d);
    },
    box: [x0, y0, x1, y1],
  };
}

/** Arc stroke of width w on radius r, from angle `start` sweeping `sweep` radians clockwise. */
export function arc(cx, cy, r, w, start, sweep) {
  const hw = w / 2;
  const ax = cx + r * Math.cos(start);
  const ay = cy + r * Math.sin(start);
  const bx = cx + r * Math.cos(start + sweep);
  const by = cy + r * Math.sin(start + sweep);
  return {
    d: (x, y) => {
      let a = Math.atan2(y - cy, x - cx) - start;
      // JavaScript's % keeps the sign, so adding a full turn and reducing again brings the angle
      // into 0..2π: -π/2 becomes 3π/2. `sweep` must therefore be positive to cover anything but
      // the start.
      a = ((a % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
      if (a <= sweep) return Math.abs(Math.hypot(x - cx, y - cy) - r) - hw;
      // Beyond the sweep the nearest part is one of the end points, which gives the stroke round
      // caps.
      return Math.min(Math.hypot(x - ax, y - ay), Math.hypot(x - bx, y - by)) - hw;
    },
    box: [cx - r - hw, cy - r - hw, cx + r + hw, cy + r + hw],
  };
}

/** Polyline stroke drawn up to `progress` (0..1) of its length, with round caps and joins. */
export function stroke(pts, w, progress = 1) {
  const lens = [];
  let total = 0;
  for (let i = 1; i < pts.length; i++) {
    const l = Math.hypot(pts[i][0] - pts[i - 1][0], pts[i][1] - pts[i - 1][1]);
    lens.push(l);
    total += l;
  }
  // `left` is the length still to draw. For segments of 30 and 10 at progress 0.5 it starts at 20:
  // the first is cut at t = 2/3, `left` drops to -10 and the loop ends before the second.
  let left = total * clamp(progress);
  const parts = [];
  for (let i = 1; i < pts.length && left > 0; i++) {
    const t = Math.min(1, left / lens[i - 1]);
    const [x0, y0] = pts[i - 1];
    const [x1, y1] = pts[i];
    parts.push(seg(x0, y0, x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, w / 2));
    left -= lens[i - 1];
  }
  // Zero progress or a zero-length line yields no parts, and `empty` then paints nothing.
  return parts.length ? union(...parts) : empty;
}

/**
 * The huge distance clamps to zero coverage wherever it is sampled.
 */
export const empty = { d: () => 1e9, box: [0, 0, 0, 0] };

const boxUnion = (shapes) => [
  Math.min(...shapes.map((s) => s.box[0])),
  Math.min(...shapes.map((s) => s.box[1])),
  Math.max(...shapes.map((s) => s.box[2])),
  Math.max(...shapes.map((s) => s.box[3])),
];

/**
 * Taking the smallest distance makes the parts one shape, so a translucent fill does not get
 * darker where they overlap.
 */
export function union(...shapes) {
  return {
    d: (x, y) => {
      let d = Infinity;
      for (const s of shapes) d = Math.min(d, s.d(x, y));
      return d;
    },
    box: boxUnion(shapes),
  };
}

/** Union with a rounded blend of radius k where shapes meet. */
export function blend(k, ...shapes) {
  return {
    d: (x, y) => {
      let d = shapes[0].d(x, y);
      for (let i = 1; i < shapes.length; i++) {
        const b = shapes[i].d(x, y);
        // h weighs the two distances, and the k * h * (1 - h) term pushes the edge outwards near a
        // join. With k = 4 and both distances 1, h is 0.5 and the result is 1 - 4 * 0.25 = 0. Once
        // they differ by k or more it is a plain minimum. k must be above 0, as it divides.
        const h = clamp(0.5 + (0.5 * (b - d)) / k);
        d = b + (d - b) * h - k * h * (1 - h);
      }
      return d;
    },
    box: boxUnion(shapes),
  };
}

/**
 * Negating b's distance swaps its inside and outside. Cutting cannot enlarge a, so its box still
 * holds.
 */
export const minus = (a, b) => ({ d: (x, y) => Math.max(a.d(x, y), -b.d(x, y)), box: a.box });

export function intersect(a, b) {
  return {
    d: (x, y) => Math.max(a.d(x, y), b.d(x, y)),
    box: [
      Math.max(a.box[0], b.box[0]),
      Math.max(a.box[1], b.box[1]),
      Math.min(a.box[2], b.box[2]),
      Math.min(a.box[3], b.box[3]),
    ],
  };
}

/** Grows (o > 0) or shrinks a shape. */
export const grow = (s, o) => ({
  // Lowering every distance by o moves the zero line, and so the edge, outwards by o.
  d: (x, y) => s.d(x, y) - o,
  box: [s.box[0] - o, s.box[1] - o, s.box[2] + o, s.box[3] + o],
});

/** The outline band of width w centred on a shape's edge. */
export const outline = (s, w) => ({
  // abs makes both sides of the edge positive, so the band reaches w / 2 inwards and w / 2
  // outwards.
  d: (x, y) => Math.abs(s.d(x, y)) - w / 2,
  box: [s.box[0] - w, s.box[1] - w, s.box[2] + w, s.box[3] + w],
});

/** Places a shape designed in unit coordinates at (cx, cy), scaled by s, rotated by rot. */
export function place(shape, cx, cy, s, rot = 0) {
  const c = Math.cos(rot);
  const sn = Math.sin(rot);
  const [bx0, by0, bx1, by1] = shape.box;
  // A rotated box is no longer axis-aligned, so all four corners are transformed and their
  // extremes form the new box.
  const corners = [
    [bx0, by0],
    [bx1, by0],
    [bx1, by1],
    [bx0, by1],
  ].map(([u, v]) => [(u * c - v * sn) * s + cx, (u * sn + v * c) * s + cy]);
  return {
    // The pixel is moved back into unit coordinates by undoing the shift, the scale and the
    // rotation. Multiplying by s returns the distance to pixels, which keeps the edge band one
    // pixel wide: at s = 40, a unit distance of 0.1 is 4 pixels.
    d: (x, y) => {
      const dx = (x - cx) / s;
      const dy = (y - cy) / s;
      return shape.d(dx * c + dy * sn, -dx * sn + dy * c) * s;
    },
    box: [
      Math.min(...corners.map((p) => p[0])),
      Math.min(...corners.map((p) => p[1])),
      Math.max(...corners.map((p) => p[0])),
      Math.max(...corners.map((p) => p[1])),
    ],
  };
}

// ---- fills --------------------------------------------------------------------------------

function sample(stops, t) {
  // Stops are [position, colour] pairs in ascending position. Values outside their range take the
  // nearest end colour.
  if (t <= stops[0][0]) return stops[0][1];
  for (let i = 1; i < stops.length; i++) {
    const [t1, c1] = stops[i];
    if (t <= t1) {
      const [t0, c0] = stops[i - 1];
      return mix(c0, c1, (t - t0) / (t1 - t0 || 1));
    }
  }
  return stops[stops.length - 1][1];
}

export function linear(x0, y0, x1, y1, stops) {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const l2 = dx * dx + dy * dy;
  // Projects the pixel onto the line between the two points, so colour is constant across it. The
  // points must differ, since l2 divides.
  return (x, y) => sample(stops, clamp(((x - x0) * dx + (y - y0) * dy) / l2));
}

export function radial(cx, cy, r, stops) {
  return (x, y) => sample(stops, clamp(Math.hypot(x - cx, y - cy) / r));
}

// ---- painting -----------------------------------------------------------------------------

/**
 * Composites `fill` (a colour or a function of the pixel centre) through `shape` onto the canvas.
 * `soft` widens the edge band in pixels (for shadows and glows); `clip` limits to another shape.
 */
export function paint(cv, shape, fill, { soft = 1, opacity = 1, clip } = {}) {
  // The soft band reaches soft / 2 beyond the shape's edge, so the scanned area is padded before
  // being cut to the canvas; otherwise shadows would end in a straight line.
  const pad = soft + 1;
  const x0 = Math.max(0, Math.floor(shape.box[0] - pad));
  const y0 = Math.max(0, Math.floor(shape.box[1] - pad));
  const x1 = Math.min(cv.w, Math.ceil(shape.box[2] + pad));
  const y1 = Math.min(cv.h, Math.ceil(shape.box[3] + pad));
  const px = cv.px;
  const solid = typeof fill !== 'function';
  for (let y = y0; y < y1; y++) {
    const cy = y + 0.5;
    for (let x = x0; x < x1; x++) {
      const cx = x + 0.5;
      // Coverage is 0.5 on the edge. With soft = 1 it runs from 1 at half a pixel inside to 0 at
      // half a pixel outside; with soft = 8 the ramp spans -4 to 4. Shapes that supply `cov`
      // ignore `soft`.
      let cov = shape.cov ? shape.cov(cx, cy) : clamp(0.5 - shape.d(cx, cy) / soft);
      if (cov <= 0) continue;
      // The clip keeps its one-pixel edge whatever `soft` is, so a blurred shadow can still be cut
      // off sharply.
      if (clip) cov *= clamp(0.5 - clip.d(cx, cy));
      const col = solid ? fill : fill(cx, cy);
      const a = col[3] * cov * opacity;
      // Besides saving work, this keeps oa above zero for the divisions below.
      if (a <= 0) continue;
      const i = (y * cv.w + x) * 4;
      const da = px[i + 3];
      // Source-over for straight alpha: colours are weighted by their alphas, then divided by the
      // combined one. Half-opaque paint on an opaque pixel gives oa = 1 and an even mix; on an
      // empty pixel `keep` is 0 and the colour goes in unchanged.
      const oa = a + da * (1 - a);
      const keep = da * (1 - a);
      px[i] = (col[0] * a + px[i] * keep) / oa;
      px[i + 1] = (col[1] * a + px[i + 1] * keep) / oa;
      px[i + 2] = (col[2] * a + px[i + 2] * keep) / oa;
      px[i + 3] = oa;
    }
  }
}

/** A new canvas holding `cv` on top of a soft halo of `color` that follows its alpha, r px wide. */
export function halo(cv, r, color) {
  const out = new Canvas(cv.w, cv.h);
  const src = cv.px;
  const reach = Math.ceil(r + 1);
  // The disc of neighbours is worked out once and reused for every pixel. Its weight is 1 up to r
  // - 0.5 and fades to 0 at r + 0.5. Cost grows with the square of r.
  const offsets = [];
  for (let dy = -reach; dy <= reach; dy++) {
    for (let dx = -reach; dx <= reach; dx++) {
      const w = clamp(r + 0.5 - Math.hypot(dx, dy));
      if (w > 0) offsets.push([dx, dy, w]);
    }
  }
  for (let y = 0; y < cv.h; y++) {
    for (let x = 0; x < cv.w; x++) {
      let a = 0;
      for (const [dx, dy, w] of offsets) {
        const sx = x + dx;
        const sy = y + dy;
        if (sx < 0 || sy < 0 || sx >= cv.w || sy >= cv.h) continue;
        // The strongest neighbour wins instead of a sum, so the halo stays even where many opaque
        // pixels are near.
        a = Math.max(a, src[(sy * cv.w + sx) * 4 + 3] * w);
        if (a >= 1) break;
      }
      const i = (y * cv.w + x) * 4;
      out.px.set([color[0], color[1], color[2], a * color[3]], i);
    }
  }
  const full = rect(0, 0, cv.w, cv.h);
  // At pixel centres this full-size rectangle has coverage 1 even along the border, so the source
  // is composited unaltered. Flooring a centre such as 3.5 recovers pixel 3.
  paint(out, full, (x, y) => {
    const i = (Math.floor(y) * cv.w + Math.floor(x)) * 4;
    return [src[i], src[i + 1], src[i + 2], src[i + 3]];
  });
  return out;
}

// ---- text ---------------------------------------------------------------------------------

// 5x7 capitals, digits and a little punctuation; '#' marks a filled cell.
const GLYPHS = {
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '####. #...# #...# #...# #...# #...# ####.',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '.###. ..#.. ..#.. ..#.. ..#.. ..#.. .###.',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  0: '.###. #...# #..## #.#.# ##..# #...# .###.',
  1: '..#.. .##.. ..#.. ..#.. ..#.. ..#.. .###.',
  2: '.###. #...# ....# ...#. ..#.. .#... #####',
  3: '##### ...#. ..#.. ...#. ....# #...# .###.',
  4: '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  5: '##### #.... ####. ....# ....# #...# .###.',
  6: '..##. .#... #.... ####. #...# #...# .###.',
  7: '##### ....# ...#. ..#.. .#... .#... .#...',
  8: '.###. #...# #...# .###. #...# #...# .###.',
  9: '.###. #...# #...# .#### ....# ...#. .##..',
  '/': '....# ....# ...#. ..#.. .#... #.... #....',
  '-': '..... ..... ..... .###. ..... ..... .....',
  '.': '..... ..... ..... ..... ..... .##.. .##..',
  ' ': '..... ..... ..... ..... ..... ..... .....',
};

/**
 * Parsed once on load into FONT[character][row][column] booleans.
 */
const FONT = Object.fromEntries(
  Object.entries(GLYPHS).map(([ch, rows]) => [
    ch,
    rows.split(' ').map((r) => [...r].map((c) => c === '#')),
  ]),
);

/** Width in pixels of `str` set with square cells of `cell` px and `gap` cells between glyphs. */
export const textWidth = (str, cell, gap = 1) => str.length * (5 + gap) * cell - gap * cell;

/** Text as a coverage shape; (x, y) is the top-left corner, the glyphs are 7 cells tall. */
export function text(str, x, y, cell, gap = 1) {
  const glyphs = [...str.toUpperCase()].map((ch, i) => {
    const bits = FONT[ch];
    // Characters are looked up while the shape is built, so an unsupported one throws before any
    // of the text is painted.
    if (!bits) throw new Error(`no glyph for ${JSON.stringify(ch)}`);
    return { gx: x + i * (5 + gap) * cell, bits };
  });
  const overlap = (a0, a1, b0, b1) => Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
  // Offers `cov` but no `d`, so it can be painted directly but cannot serve as a clip or go
  // through helpers that call `d`, such as union, outline or place.
  return {
    cov: (px, py) => {
      // paint passes pixel centres; stepping back half a pixel gives the pixel's top-left corner
      // for the area sums.
      const l = px - 0.5;
      const t = py - 0.5;
      let sum = 0;
      // Only the rows this pixel touches are visited, held to 0..6. With y = 10 and cell = 4, a
      // pixel whose top is 12.5 spans rows 0 and 0; one at 13.5 spans 0 and 1.
      const r0 = Math.max(0, Math.floor((t - y) / cell));
      const r1 = Math.min(6, Math.floor((t + 1 - y) / cell));
      for (const { gx, bits } of glyphs) {
        if (gx > l + 1 || gx + 5 * cell < l) continue;
        const c0 = Math.max(0, Math.floor((l - gx) / cell));
        const c1 = Math.min(4, Math.floor((l + 1 - gx) / cell));
        for (let r = r0; r <= r1; r++) {
          for (let c = c0; c <= c1; c++) {
            if (!bits[r][c]) continue;
            const cx = gx + c * cell;
            const cy = y + r * cell;
            // Adds the area shared by pixel and cell. Two filled neighbours covering 0.25 and 0.75
            // of a pixel add up to 1, so no seam shows.
            sum += overlap(l, l + 1, cx, cx + cell) * overlap(t, t + 1, cy, cy + cell);
          }
        }
      }
      return Math.min(1, sum);
    },
    box: [x, y, x + textWidth(str, cell, gap), y + 7 * cell],
  };
}

/** Text centred on cx with its top at y. */
export const textCentered = (str, cx, y, cell, gap = 1) =>
  text(str, cx - textWidth(str, cell, gap) / 2, y, cell, gap);
