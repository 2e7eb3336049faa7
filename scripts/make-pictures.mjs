// Draws every picture of the app and the reference backend from simple shapes and writes them.
//   node scripts/make-pictures.mjs          all pictures
//   node scripts/make-pictures.mjs banner   only those whose path contains "banner"
// The outputs are committed; rerunning writes byte-identical files.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodeGif, encodeJpegWithin, encodePng } from './pictures/encode.mjs';
import { EVENT_WORDS, PICTURES, eventBanner } from './pictures/list.mjs';
import {
  Canvas,
  alpha,
  arc,
  blend,
  circle,
  darken,
  ellipse,
  halo,
  hex,
  intersect,
  lighten,
  linear,
  minus,
  mix,
  outline,
  paint,
  place,
  poly,
  radial,
  rect,
  rng,
  seg,
  stroke,
  text,
  textCentered,
  textWidth,
  union,
} from './pictures/raster.mjs';

const TEAL = hex('#0b6e79');
const NAVY = hex('#12355b');
const ACCENT = hex('#f2a541');
const WHITE = hex('#ffffff');
const GREEN = hex('#23a065');
const INK = hex('#0a1f36');
/**
 * A colour written directly as channels from 0 to 1, black at 22 % opacity, where the constants
 * above go through `hex`.
 */
const SHADOW = [0, 0, 0, 0.22];

// ---- brand pieces (unit coordinates, about -0.6..0.6) --------------------------------------

/** A two-rooted molar, its crown bumps and roots blended into one outline. */
const tooth = place(
  blend(
    0.08,
    circle(-0.2, -0.22, 0.28),
    circle(0.2, -0.22, 0.28),
    rect(-0.44, -0.3, 0.88, 0.42, 0.16),
    seg(-0.24, 0, -0.17, 0.55, 0.17, 0.08),
    seg(0.24, 0, 0.17, 0.55, 0.17, 0.08),
  ),
  0,
  -0.06,
  1,
);

/**
 * Two crossing bars joined into one shape, so a half-transparent fill does not darken where they
 * overlap. `half` is the reach of each arm from the centre; the corner radius follows the
 * thickness.
 */
const plus = (cx, cy, half, thick) =>
  union(
    rect(cx - half, cy - thick / 2, 2 * half, thick, thick / 3),
    rect(cx - thick / 2, cy - half, thick, 2 * half, thick / 3),
  );

/** The tooth in white, with a soft teal shine on the crown so it does not read as a flat blob. */
function drawTooth(cv, cx, cy, s) {
  // The tooth and its shine go through the same `place` call values, so the shine stays on the
  // crown at any size or position.
  paint(cv, place(tooth, cx, cy, s), WHITE);
  const shine = arc(-0.14, -0.12, 0.2, 0.06, Math.PI * 1.05, Math.PI * 0.45);
  paint(cv, place(shine, cx, cy, s), alpha(TEAL, 0.32));
}

/** The emblem: a white tooth with a warm cross on a teal disc in a navy ring. */
function emblem(cv, cx, cy, r) {
  // Maps unit coordinates onto the emblem: a circle of radius 1 becomes one of radius r around
  // (cx, cy). The teal disc of 0.87 painted over the navy one leaves a ring 13 % of r wide.
  const P = (s) => place(s, cx, cy, r);
  paint(cv, P(circle(0, 0, 1)), NAVY);
  // The shape is given in unit coordinates but the gradient in canvas pixels, so its ends are
  // worked out from cx, cy and r and must be changed along with them.
  paint(
    cv,
    P(circle(0, 0, 0.87)),
    linear(cx - r, cy - r, cx + r, cy + r, [
      [0, lighten(TEAL, 0.18)],
      [1, darken(TEAL, 0.12)],
    ]),
  );
  drawTooth(cv, cx, cy, r * 0.9);
  paint(cv, P(plus(0.58, -0.52, 0.15, 0.085)), ACCENT);
}

function logo({ w, h }) {
  const cv = new Canvas(w, h);
  const r = 66;
  const cell = 12;
  const wordW = textWidth('QOR', cell);
  // Centres emblem, gap and word as one group: 2 * 66 for the emblem, 22 for the gap, then the
  // width of the word.
  const left = (w - (2 * r + 22 + wordW)) / 2;
  emblem(cv, left + r, h / 2, r);
  const tx = left + 2 * r + 22;
  paint(cv, text('QOR', tx, 18, cell), NAVY);
  // "CENTER" is letter-spaced out to the width of "QOR".
  const small = 4;
  // Six letters of five cells take 30 cells, and the five gaps share the rest. If "QOR" is 204
  // pixels wide, that is 51 small cells, so each gap is (51 - 30) / 5 = 4.2 cells.
  const gap = (wordW / small - 30) / 5;
  paint(cv, text('CENTER', tx, 118, small, gap), TEAL);
  return cv;
}

function wallet({ w, h }) {
  const cv = new Canvas(w, h);
  // The two tilted notes go first because the pocket painted next must cover their lower halves,
  // so that they seem to stick out of it.
  paint(cv, place(rect(-14, -9, 28, 18, 3), 28, 18, 1, -0.22), lighten(TEAL, 0.35));
  paint(cv, place(rect(-14, -9, 28, 18, 3), 34, 17, 1, 0.12), ACCENT);
  paint(
    cv,
    rect(6, 19, 52, 39, 8),
    linear(0, 19, 0, 58, [
      [0, lighten(NAVY, 0.12)],
      [1, NAVY],
    ]),
  );
  paint(cv, rect(6, 19, 52, 6, [8, 8, 0, 0]), alpha(WHITE, 0.12));
  // The clasp is rounded strongly on its left side only and ends at x = 60, two pixels beyond the
  // pocket's right edge at 58.
  paint(cv, rect(35, 29, 25, 19, [7, 2, 2, 7]), TEAL);
  paint(cv, circle(44, 38.5, 4), WHITE);
  paint(cv, circle(44, 38.5, 2), ACCENT);
  return cv;
}

function avatar({ w, h }) {
  const cv = new Canvas(w, h);
  const c = w / 2;
  // The disc serves both as the background and as the clip for the pattern cells, so corner cells
  // cannot spill outside the circle.
  const disc = circle(c, c, c - 1);
  paint(
    cv,
    disc,
    linear(0, 0, w, h, [
      [0, hex('#e3f2f3')],
      [1, hex('#c9e6e9')],
    ]),
  );
  // A fixed identicon: five columns mirrored about the middle one.
  const rows = ['..#..', '.###.', '#.#.#', '#####', '.#.#.'];
  const cell = 13;
  // Five columns of 13 pixels are 65 wide, so starting 32.5 left of the centre puts the middle
  // column on the axis. The rows sit two pixels lower.
  const x0 = c - 2.5 * cell;
  const y0 = c - 2.5 * cell + 2;
  rows.forEach((row, ry) =>
    [...row].forEach((on, rx) => {
      if (on !== '#') return;
      // The middle column is navy with an accent cell in the middle row; the other columns are
      // teal.
      const colour = rx === 2 ? (ry === 2 ? ACCENT : NAVY) : TEAL;
      // Insetting each 13-pixel cell by half a pixel per side leaves a one-pixel gap between
      // neighbours.
      paint(cv, rect(x0 + rx * cell + 0.5, y0 + ry * cell + 0.5, cell - 1, cell - 1, 2.5), colour, {
        clip: disc,
      });
    }),
  );
  // The ring comes last, over the clipped cell edges. An outline is centred on its shape's edge,
  // so radius c - 2.5 and width 3 reach exactly to the disc's edge at c - 1.
  paint(cv, outline(circle(c, c, c - 2.5), 3), TEAL);
  return cv;
}

/**
 * A tick as three points, left, bottom and upper right, scaled by `s` about its centre. For (96,
 * 92, 26) the line turns at about (92.9, 99.8). The points are in drawing order, which the success
 * animation needs to reveal the tick gradually.
 */
const checkPoints = (cx, cy, s) => [
  [cx - 0.42 * s, cy + 0.02 * s],
  [cx - 0.12 * s, cy + 0.3 * s],
  [cx + 0.44 * s, cy - 0.3 * s],
];

function verify({ w, h }) {
  const cv = new Canvas(w, h);
  const body = rect(10, 30, 100, 70, 9);
  // The shadow is the envelope's own shape moved by (2, 6) and blurred; it has to be painted
  // before the body that hides most of it.
  paint(cv, rect(12, 36, 100, 70, 9), SHADOW, { soft: 6 });
  paint(
    cv,
    body,
    linear(0, 30, 0, 100, [
      [0, WHITE],
      [1, hex('#e4f1f3')],
    ]),
  );
  // The flap line and the two folds are clipped to the body, since their thick ends would
  // otherwise poke out past its sides. The navy outline painted after them covers the cut ends.
  paint(
    cv,
    stroke(
      [
        [16, 36],
        [60, 70],
        [104, 36],
      ],
      5,
    ),
    TEAL,
    { clip: body },
  );
  paint(
    cv,
    stroke(
      [
        [16, 94],
        [48, 64],
      ],
      4,
    ),
    alpha(TEAL, 0.5),
    { clip: body },
  );
  paint(
    cv,
    stroke(
      [
        [104, 94],
        [72, 64],
      ],
      4,
    ),
    alpha(TEAL, 0.5),
    { clip: body },
  );
  paint(cv, outline(body, 5), NAVY);
  // A white disc four pixels larger than the green one separates the badge from the envelope's
  // navy outline.
  paint(cv, circle(96, 92, 27), WHITE);
  paint(cv, circle(96, 92, 23), GREEN);
  paint(cv, stroke(checkPoints(96, 92, 26), 6.5), WHITE);
  return cv;
}

function covid({ w, h }) {
  const cv = new Canvas(w, h);
  // The right half of the shield from the top point downwards, in pixels of a 64-wide picture. The
  // left half is mirrored from it as 64 - x, so the axis is x = 32.
  const half = [
    [32, 4],
    [55, 11],
    [55, 30],
  ];
  // Starts at 1 because t = 0 would repeat the shoulder point (55, 30) that is already in the
  // list; t = 1 ends exactly on the tip (32, 61).
  for (let i = 1; i <= 12; i++) {
    // quadratic curve from the shoulder down to the point of the shield
    const t = i / 12;
    const [x0, y0, cx, cy, x1, y1] = [55, 30, 53, 50, 32, 61];
    half.push([
      (1 - t) ** 2 * x0 + 2 * (1 - t) * t * cx + t * t * x1,
      (1 - t) ** 2 * y0 + 2 * (1 - t) * t * cy + t * t * y1,
    ]);
  }
  // The mirrored half drops the first and last points, which lie on the axis and would appear
  // twice. It is reversed so the outline runs on from the tip back up to the top without crossing
  // itself.
  const pts = [
    ...half,
    ...half
      .slice(1, -1)
      .reverse()
      .map(([x, y]) => [64 - x, y]),
  ];
  const shield = poly(pts);
  paint(
    cv,
    shield,
    linear(0, 4, 0, 61, [
      [0, lighten(TEAL, 0.15)],
      [1, darken(TEAL, 0.15)],
    ]),
  );
  // The points are first moved so that the shield's middle (32, 32.5) is at the origin. Scaling by
  // 0.84 then shrinks it evenly towards its middle and leaves an even margin for the inner line.
  paint(
    cv,
    outline(place(poly(pts.map(([x, y]) => [x - 32, y - 32.5])), 32, 32.5, 0.84), 1.6),
    alpha(WHITE, 0.55),
  );
  const cx = 32;
  const cy = 31;
  const spikes = [];
  for (let i = 0; i < 8; i++) {
    // Eight spikes 45 degrees apart, turned by half a step (22.5 degrees) so that none points
    // straight up or sideways.
    const a = (i * Math.PI) / 4 + Math.PI / 8;
    spikes.push(
      seg(
        cx + 8 * Math.cos(a),
        cy + 8 * Math.sin(a),
        cx + 13 * Math.cos(a),
        cy + 13 * Math.sin(a),
        1.6,
      ),
    );
    spikes.push(circle(cx + 13.5 * Math.cos(a), cy + 13.5 * Math.sin(a), 2.6));
  }
  // Body, stalks and knobs are joined and painted once, so their smoothed edges leave no seams
  // where they meet.
  paint(cv, union(circle(cx, cy, 9), ...spikes), WHITE);
  for (const [dx, dy, r] of [
    [-3, -3, 2.2],
    [3.5, 1, 1.8],
    [-1, 4, 1.5],
  ]) {
    paint(cv, circle(cx + dx, cy + dy, r), ACCENT);
  }
  return cv;
}

function icon({ w, h }) {
  // A vertical gradient: rows of one colour each keep the PNG small.
  const cv = new Canvas(
    w,
    h,
    linear(0, 0, 0, h, [
      [0, lighten(TEAL, 0.12)],
      [1, darken(TEAL, 0.18)],
    ]),
  );
  // Only the centre follows the canvas width. The radii, offsets and the scale of 250 are plain
  // pixels, so a different icon size needs them changed as well.
  const c = w / 2;
  paint(cv, circle(c, c + 10, 196), alpha(INK, 0.25), { soft: 24 });
  paint(cv, outline(circle(c, c, 186), 16), WHITE);
  // A blurred copy of the tooth, 14 pixels lower, acts as its shadow and so must come before the
  // white tooth.
  paint(cv, place(tooth, c, c + 14, 250), alpha(INK, 0.25), { soft: 14 });
  drawTooth(cv, c, c, 250);
  // The cross is drawn around the origin and moved by pixels, giving a unit offset of about (0.49,
  // -0.45). That is nearer to the tooth than in `emblem`, to stay inside the ring.
  paint(cv, place(plus(0, 0, 0.15, 0.085), c + 122, c - 112, 250), ACCENT);
  return cv;
}

function favicon({ w, h }) {
  const cv = new Canvas(w, h);
  paint(
    cv,
    rect(0, 0, w, h, 14),
    linear(0, 0, w, h, [
      [0, lighten(TEAL, 0.15)],
      [1, darken(TEAL, 0.1)],
    ]),
  );
  // At this size the tooth goes without the shine of `drawTooth`, and the cross has thicker bars
  // than in the larger icon, 0.1 against 0.085.
  paint(cv, place(tooth, 32, 33, 40), WHITE);
  paint(cv, place(plus(0, 0, 0.15, 0.1), 51, 13, 40), ACCENT);
  return cv;
}

// ---- animations ---------------------------------------------------------------------------

function loader({ w, h }) {
  const frames = [];
  // Both the number of dots and of frames. Because they are equal, the lead moves one dot per
  // frame and the last frame runs into the first without a jump.
  const n = 12;
  for (let f = 0; f < n; f++) {
    const cv = new Canvas(w, h);
    for (let i = 0; i < n; i++) {
      // Adding n keeps the remainder from going negative: in frame 0, dot 11 has age (0 - 11 + 12)
      // % 12 = 1, just behind the lead.
      const age = (f - i + n) % n; // 0 is the leading dot
      const a = (i / n) * 2 * Math.PI - Math.PI / 2;
      // Runs from 0 at the leading dot to 1 at the oldest. The radius falls with it from 7 to 3.8
      // while the colour fades from teal to pale.
      const t = age / (n - 1);
      const r = 7 - 3.2 * t;
      paint(
        cv,
        circle(w / 2 + 34 * Math.cos(a), h / 2 + 34 * Math.sin(a), r),
        mix(TEAL, hex('#bfe0e3'), t),
      );
    }
    // Delays are in hundredths of a second, so twelve frames of 8 make one turn in 0.96 s.
    frames.push({ cv, delay: 8 });
  }
  return frames;
}

function successCircle({ w, h }) {
  const frames = [];
  const c = w / 2;
  // Fast at first and slow at the end: the four fill steps reach about 58 %, 88 %, 98 % and 100 %
  // of the radius.
  const ease = (t) => 1 - (1 - t) ** 3;
  // Each frame gets a fresh, empty canvas, so a draw callback has to repaint whatever should
  // remain from the stage before.
  const push = (draw, delay = 4) => {
    const cv = new Canvas(w, h);
    draw(cv);
    frames.push({ cv, delay });
  };
  for (let f = 1; f <= 10; f++) {
    // Starts at the top and grows by a tenth of a turn per frame. The tiny subtraction keeps the
    // tenth sweep just short of a whole turn.
    push((cv) => paint(cv, arc(c, c, 68, 9, -Math.PI / 2, (f / 10) * 2 * Math.PI - 1e-6), GREEN));
  }
  for (let f = 1; f <= 4; f++) {
    push((cv) => {
      paint(cv, outline(circle(c, c, 68), 9), GREEN);
      // The ring has radius 68 and width 9, so its outer edge is at 72.5. The disc grows to that
      // same radius, and the next stage can begin without a visible step.
      paint(cv, circle(c, c, 72.5 * ease(f / 4)), GREEN);
    });
  }
  for (let f = 1; f <= 10; f++) {
    // The tick is revealed over ten frames, f / 10 being the part of its line that is drawn. The
    // final frame is held for 3 s, because the GIF loops and the result would otherwise vanish at
    // once.
    push(
      (cv) => {
        paint(cv, circle(c, c, 72.5), GREEN);
        paint(cv, stroke(checkPoints(c, c + 2, 84), 13, f / 10), WHITE);
      },
      f === 10 ? 300 : 4,
    );
  }
  return frames;
}

// ---- people -------------------------------------------------------------------------------

const SKINS = ['#f1c7a5', '#d9a27b', '#b57b55', '#8d5a3b', '#f5d5bb', '#c98f67'].map((c) => hex(c));
/**
 * The lecture hall picks from this list with a literal 6, and the ceremony by fixed index, so
 * adding, removing or reordering colours means checking those places too.
 */
const HAIRS = ['#2b1d16', '#4a3123', '#1b1b1f', '#7a4b2a', '#a8793f', '#5b5b60'].map((c) => hex(c));
/**
 * Seven entries, a count that the lecture hall repeats as a literal. Pure white has a meaning of
 * its own: `bust` turns it into an open coat.
 */
const CLOTHES = ['#12355b', '#0b6e79', '#ffffff', '#7a1f3d', '#5c6b7a', '#2f7d5b', '#3b4f8f'].map(
  (c) => hex(c),
);

/** Hair drawn behind the head (long) or as a cap over it (short, bun). */
function hair(cv, cx, cy, s, colour, style, layer) {
  // Called twice per person, before the body with 'back' and after the head with 'front'. Long
  // hair has a part in both passes; the other styles do nothing in the first.
  if (layer === 'back' && style === 'long') {
    paint(
      cv,
      rect(cx - 1.12 * s, cy - 0.2 * s, 2.24 * s, 2.1 * s, [s, s, 0.35 * s, 0.35 * s]),
      colour,
    );
  }
  if (layer !== 'front' || style === 'bald') return;
  // The cap is a circle slightly larger than the head, kept only above a straight hairline. The
  // rectangle ends at -2 + 1.62 = -0.38, so the hair stops 0.38 head radii above the head's
  // centre.
  const cap = intersect(
    circle(cx, cy - 0.08 * s, 1.07 * s),
    rect(cx - 2 * s, cy - 2 * s, 4 * s, 1.62 * s),
  );
  paint(cv, cap, colour);
  if (style === 'bun') paint(cv, circle(cx, cy - 1.1 * s, 0.42 * s), colour);
}

/** A person facing the viewer, from the chest up; `top` is the top of the head, s its radius. */
function bust(cv, cx, top, s, look, bottom) {
  const { skin, hairColour, style, clothes, badge } = look;
  // The sizes here are multiples of the head radius `s`, so a person scales as a whole; `bottom`
  // alone is in canvas pixels and sets where the body is cut off.
  const cy = top + s;
  hair(cv, cx, cy, s, hairColour, style, 'back');
  const shoulders = top + 2.05 * s;
  // A soft shadow a little wider than the shoulders and set lower. In the group picture it falls
  // on the people behind and sets each person off from them.
  paint(
    cv,
    rect(cx - 2.2 * s, shoulders + 0.4 * s, 4.4 * s, bottom - shoulders, 1.5 * s),
    alpha(INK, 0.2),
    {
      soft: 0.5 * s,
    },
  );
  paint(cv, rect(cx - 0.42 * s, cy + 0.5 * s, 0.84 * s, s, 0.2 * s), darken(skin, 0.12));
  paint(
    cv,
    rect(cx - 2.1 * s, shoulders, 4.2 * s, bottom - shoulders, [1.5 * s, 1.5 * s, 0, 0]),
    clothes,
  );
  // Channels run from 0 to 1, so of the colours in CLOTHES this matches white alone. White gets a
  // shirt and lapels, the others an open neck.
  const white = clothes[0] > 0.9 && clothes[1] > 0.9;
  if (white) {
    // an open white coat over a coloured shirt
    paint(
      cv,
      poly([
        [cx - 0.6 * s, shoulders],
        [cx + 0.6 * s, shoulders],
        [cx, shoulders + 1.6 * s],
      ]),
      TEAL,
    );
    paint(
      cv,
      stroke(
        [
          [cx - 0.55 * s, shoulders],
          [cx, shoulders + 1.6 * s],
          [cx + 0.55 * s, shoulders],
        ],
        0.1 * s,
      ),
      hex('#d5dde3'),
    );
  } else {
    paint(
      cv,
      poly([
        [cx - 0.5 * s, shoulders],
        [cx + 0.5 * s, shoulders],
        [cx, shoulders + 0.7 * s],
      ]),
      darken(skin, 0.12),
    );
  }
  // The head covers the top of the neck and the middle of the long hair behind it; hairline and
  // face have to follow.
  paint(cv, circle(cx, cy, s), skin);
  hair(cv, cx, cy, s, hairColour, style, 'front');
  paint(cv, circle(cx - 0.36 * s, cy + 0.08 * s, 0.09 * s), INK);
  paint(cv, circle(cx + 0.36 * s, cy + 0.08 * s, 0.09 * s), INK);
  // Angles grow clockwise since y points down. The sweep of 0.56 pi from 0.22 pi is centred on 0.5
  // pi, straight down, which makes the arc a smile.
  paint(
    cv,
    arc(cx, cy + 0.12 * s, 0.42 * s, 0.09 * s, Math.PI * 0.22, Math.PI * 0.56),
    darken(skin, 0.45),
  );
  if (badge) {
    // Both straps run from the shoulders to this one height, where the card hangs. The card is
    // painted after them and hides the point where they meet.
    const by = shoulders + 1.9 * s;
    paint(
      cv,
      stroke(
        [
          [cx - 0.45 * s, shoulders],
          [cx, by],
        ],
        0.09 * s,
      ),
      ACCENT,
    );
    paint(
      cv,
      stroke(
        [
          [cx + 0.45 * s, shoulders],
          [cx, by],
        ],
        0.09 * s,
      ),
      ACCENT,
    );
    paint(cv, rect(cx - 0.45 * s, by, 0.9 * s, 0.62 * s, 0.08 * s), WHITE);
    paint(cv, rect(cx - 0.45 * s, by, 0.9 * s, 0.18 * s, [0.08 * s, 0.08 * s, 0, 0]), TEAL);
  }
}

/**
 * Each call draws four random numbers in the order of the properties. Reordering or adding one
 * changes this person and everyone after. Clothes come from entries 2i and 2i + 1, wrapping at
 * seven, so neighbours never match: person 3 gets entry 6 or 0, person 4 entry 1 or 2.
 */
const randomLook = (rand, i) => ({
  skin: SKINS[Math.floor(rand() * SKINS.length)],
  hairColour: HAIRS[Math.floor(rand() * HAIRS.length)],
  style: ['short', 'long', 'short', 'bun', 'bald', 'long'][Math.floor(rand() * 6)],
  clothes: CLOTHES[(i * 2 + Math.floor(rand() * 2)) % CLOTHES.length],
  badge: true,
});

/** A standing figure; arms end at the given hand points. */
function figure(cv, cx, foot, s, { skin, hairColour, style, clothes, trousers, hands }) {
  // The body is measured upwards from the feet in head radii. With foot 452 and s = 17, the head's
  // centre is at about 311, the top of the torso at 332 and the hip at 387.
  const cy = foot - 8.3 * s;
  const torsoTop = cy + 1.25 * s;
  const hip = foot - 3.8 * s;
  paint(cv, ellipse(cx, foot + 0.2 * s, 2.4 * s, 0.45 * s), alpha(INK, 0.3), { soft: 0.4 * s });
  for (const dx of [-0.62, 0.62]) {
    paint(cv, rect(cx + dx * s - 0.5 * s, hip, s, foot - hip - 0.2 * s, 0.2 * s), trousers);
    paint(
      cv,
      ellipse(cx + dx * s + (dx < 0 ? -0.15 : 0.15) * s, foot - 0.15 * s, 0.7 * s, 0.3 * s),
      INK,
    );
  }
  hair(cv, cx, cy, s, hairColour, style, 'back');
  // The first hand belongs to the arm on the viewer's left and the second to the right. The arms
  // are painted before the torso, which hides their shoulder ends.
  for (const [side, hand] of hands.map((hd, k) => [k ? 1 : -1, hd])) {
    const sx = cx + side * 1.25 * s;
    const sy = torsoTop + 0.5 * s;
    paint(cv, seg(sx, sy, hand[0], hand[1], 0.48 * s, 0.4 * s), darken(clothes, 0.1));
    paint(cv, circle(hand[0], hand[1], 0.38 * s), skin);
  }
  paint(
    cv,
    rect(cx - 1.55 * s, torsoTop, 3.1 * s, hip - torsoTop + 0.4 * s, [
      1.1 * s,
      1.1 * s,
      0.3 * s,
      0.3 * s,
    ]),
    clothes,
  );
  paint(
    cv,
    poly([
      [cx - 0.45 * s, torsoTop],
      [cx + 0.45 * s, torsoTop],
      [cx, torsoTop + 0.9 * s],
    ]),
    WHITE,
  );
  paint(cv, rect(cx - 0.3 * s, cy + 0.6 * s, 0.6 * s, 0.8 * s, 0.15 * s), darken(skin, 0.12));
  paint(cv, circle(cx, cy, s), skin);
  hair(cv, cx, cy, s, hairColour, style, 'front');
  paint(
    cv,
    arc(cx, cy + 0.1 * s, 0.4 * s, 0.1 * s, Math.PI * 0.25, Math.PI * 0.5),
    darken(skin, 0.45),
  );
  paint(cv, circle(cx - 0.34 * s, cy + 0.05 * s, 0.1 * s), INK);
  paint(cv, circle(cx + 0.34 * s, cy + 0.05 * s, 0.1 * s), INK);
}

// ---- scenes -------------------------------------------------------------------------------

const star = (cx, cy, r, inner = 0.38) =>
  poly(
    Array.from({ length: 8 }, (_, i) => {
      // Eight corners, 45 degrees apart from the top. Even ones lie at the full radius and odd
      // ones at `inner` times it, which gives four points.
      const a = (i * Math.PI) / 4 - Math.PI / 2;
      const rr = i % 2 ? r * inner : r;
      return [cx + rr * Math.cos(a), cy + rr * Math.sin(a)];
    }),
  );

/** 0001: a lecture hall seen from the back rows, the talk on the screen. Navy. */
function lectureHall({ w, h }) {
  // A fixed seed gives the same audience on each run, which byte-identical output depends on.
  // Inserting a `rand()` call changes all choices after it.
  const rand = rng(11);
  const cv = new Canvas(
    w,
    h,
    linear(0, 0, 0, h, [
      [0, hex('#0a1c33')],
      [0.55, hex('#14365c')],
      [1, hex('#0b213b')],
    ]),
  );
  paint(
    cv,
    poly([
      [0, 0],
      [170, 40],
      [170, 330],
      [0, 430],
    ]),
    hex('#19406a'),
  );
  // The same wall as on the left, with every x replaced by w - x; an edit to one wall has to be
  // repeated in the other.
  paint(
    cv,
    poly([
      [w, 0],
      [w - 170, 40],
      [w - 170, 330],
      [w, 430],
    ]),
    hex('#19406a'),
  );
  for (const x of [60, 110]) {
    paint(cv, circle(x, 120 + x * 0.3, 26), alpha(ACCENT, 0.35), { soft: 24 });
    paint(cv, circle(w - x, 120 + x * 0.3, 26), alpha(ACCENT, 0.35), { soft: 24 });
    paint(cv, rect(x - 5, 110 + x * 0.3, 10, 18, 4), lighten(ACCENT, 0.3));
    paint(cv, rect(w - x - 5, 110 + x * 0.3, 10, 18, 4), lighten(ACCENT, 0.3));
  }
  for (let i = 0; i < 7; i++) {
    const x = 200 + i * 93;
    paint(cv, ellipse(x, 22, 26, 6), alpha(WHITE, 0.5), { soft: 10 });
    paint(cv, ellipse(x, 22, 16, 3.5), hex('#fff4dc'));
  }
  // the projector beam from behind the audience
  paint(
    cv,
    poly([
      [470, h],
      [490, h],
      [706, 62],
      [254, 62],
    ]),
    linear(0, h, 0, 62, [
      [0, alpha(WHITE, 0.1)],
      [1, alpha(WHITE, 0.02)],
    ]),
  );
  // screen
  paint(cv, rect(246, 50, 468, 266, 10), alpha(hex('#8fd3ff'), 0.3), { soft: 50 });
  paint(cv, rect(246, 50, 468, 266, 6), hex('#07182b'));
  // The lit area is inset 12 pixels from the dark frame at (246, 50). What the screen shows is
  // placed from this corner, so it can be moved by changing the frame, sx and sy together.
  const sx = 258;
  const sy = 62;
  paint(cv, rect(sx, sy, 444, 242), hex('#f1f8f9'));
  paint(cv, rect(sx, sy, 444, 44), TEAL);
  paint(cv, text('DLS MASTERCLASS', sx + 20, sy + 11, 3), WHITE);
  emblem(cv, sx + 100, sy + 140, 62);
  const bars = [0.45, 0.7, 0.55, 0.9];
  bars.forEach((b, i) => {
    // Bars are measured up from a common base at sy + 222: a value of 0.9 is 135 pixels high and
    // starts at sy + 87. The base line is painted afterwards, over their feet.
    const bh = 150 * b;
    paint(
      cv,
      rect(sx + 220 + i * 52, sy + 222 - bh, 36, bh, [5, 5, 0, 0]),
      i === 3 ? ACCENT : lighten(TEAL, i * 0.15),
    );
  });
  paint(cv, rect(sx + 206, sy + 222, 210, 3), hex('#9fb3bf'));
  // stage, speaker and lectern
  paint(
    cv,
    poly([
      [170, 322],
      [w - 170, 322],
      [w - 90, 372],
      [90, 372],
    ]),
    hex('#1f4c78'),
  );
  paint(cv, rect(90, 372, w - 180, 12), hex('#0f2a47'));
  // The speaker is painted before the lectern, which then hides the lower part of the body.
  paint(cv, circle(772, 238, 16), SKINS[1]);
  hair(cv, 772, 238, 16, HAIRS[2], 'short', 'front');
  paint(cv, rect(748, 256, 48, 50, [16, 16, 0, 0]), NAVY);
  paint(
    cv,
    poly([
      [732, 276],
      [812, 276],
      [804, 352],
      [740, 352],
    ]),
    TEAL,
  );
  paint(cv, rect(726, 270, 92, 10, 3), darken(TEAL, 0.3));
  paint(cv, place(tooth, 772, 312, 26), alpha(WHITE, 0.9));
  // rows of seats, back to front, each with a scattering of listeners
  const rows = [
    { y: 392, sw: 60, sh: 36 },
    { y: 428, sw: 70, sh: 42 },
    { y: 470, sw: 82, sh: 50 },
    { y: 518, sw: 96, sh: 60 },
  ];
  for (const { y, sw, sh } of rows) {
    // As many seats as fit beside a 60-pixel aisle. At a width of 960 and seats of 60, that is
    // floor(900 / 66) = 13, spanning 918 pixels and starting at x = 21.
    const n = Math.floor((w - 60) / (sw + 6));
    const span = n * (sw + 6) + 60;
    const x0 = (w - span) / 2;
    for (let i = 0; i < n; i++) {
      // Seats from the middle of the row onwards move over by the aisle's 60 pixels; with 13
      // seats, seven are left of it and six right.
      const x = x0 + i * (sw + 6) + (i >= n / 2 ? 60 : 0);
      // About 78 % of the seats are taken. The listener goes before the seat, so the backrest
      // covers the shoulders, and later rows in turn overlap earlier ones.
      if (rand() < 0.78) {
        const s = sw * 0.2;
        const hx = x + sw / 2 + (rand() - 0.5) * 6;
        paint(
          cv,
          rect(hx - 1.9 * s, y - 1.1 * s, 3.8 * s, 2 * s, [1.4 * s, 1.4 * s, 0, 0]),
          darken(CLOTHES[Math.floor(rand() * 7)], 0.35),
        );
        paint(cv, circle(hx, y - 1.9 * s, s), darken(HAIRS[Math.floor(rand() * 6)], 0.1));
      }
      paint(
        cv,
        rect(x, y, sw, sh, [sw * 0.18, sw * 0.18, 4, 4]),
        linear(0, y, 0, y + sh, [
          [0, hex('#176b7a')],
          [1, hex('#0b3c4a')],
        ]),
      );
      paint(cv, rect(x + 4, y + 3, sw - 8, 4, 2), alpha(WHITE, 0.15));
    }
  }
  return cv;
}

/** A study model of the upper jaw: gum horseshoe with teeth, seen from above. */
function jawModel(cv, cx, cy, r) {
  paint(cv, ellipse(cx, cy + 0.15 * r, 1.35 * r, 1.2 * r), alpha(INK, 0.18), { soft: 10 });
  // The plaster base is an ellipse whose lower end is cut off straight at cy + 0.95 * r, like the
  // flat back of a study model.
  paint(
    cv,
    minus(
      ellipse(cx, cy + 0.1 * r, 1.3 * r, 1.15 * r),
      rect(cx - 2 * r, cy + 0.95 * r, 4 * r, 2 * r),
    ),
    hex('#b9c4cc'),
  );
  // The gum spans 0.92 pi to 2.08 pi, slightly more than the teeth, which run from 0.95 pi to 2.05
  // pi, so the last molars still sit on gum.
  const gum = arc(cx, cy + 0.25 * r, r * 0.9, r * 0.5, Math.PI * 0.92, Math.PI * 1.16);
  paint(cv, gum, hex('#e7939f'));
  for (let i = 0; i < 14; i++) {
    const a = Math.PI * (0.95 + (1.1 * i) / 13);
    const edge = Math.min(i, 13 - i); // 0 at the back molars, 6 at the incisors
    // Teeth get smaller towards the front: for r = 72 the back molars have a radius of 14.4 and
    // the incisors about 8.4.
    const tr = r * (0.2 - edge * 0.014);
    paint(
      cv,
      circle(cx + 0.9 * r * Math.cos(a), cy + 0.25 * r + 0.9 * r * Math.sin(a), tr),
      hex('#fbf8f1'),
    );
    paint(
      cv,
      circle(
        cx + 0.9 * r * Math.cos(a) - tr * 0.25,
        cy + 0.25 * r + 0.9 * r * Math.sin(a) - tr * 0.25,
        tr * 0.35,
      ),
      alpha(WHITE, 0.9),
    );
  }
}

/**
 * Draws a tool lying from x0 to x1 at height y, with the handle cut short to leave room for its
 * tip. Any kind other than 'mirror' or 'probe' is drawn as tweezers, without an error.
 */
function instrument(cv, x0, x1, y, kind) {
  const steel = hex('#8d9aa5');
  if (kind === 'mirror') {
    paint(cv, seg(x0, y, x1 - 14, y, 3.5), steel);
    paint(cv, circle(x1, y, 11), darken(steel, 0.2));
    paint(cv, circle(x1, y, 8), hex('#dbe9f2'));
  } else if (kind === 'probe') {
    paint(cv, seg(x0, y, x1 - 16, y, 3.5), steel);
    paint(
      cv,
      stroke(
        [
          [x1 - 16, y],
          [x1, y - 2],
          [x1 + 6, y - 10],
        ],
        2,
      ),
      steel,
    );
  } else {
    paint(cv, seg(x0, y - 4, x1, y - 1, 2.5), steel);
    paint(cv, seg(x0, y + 4, x1, y + 1, 2.5), steel);
  }
}

/**
 * `dir` is 1 or -1 and mirrors the hand: the sleeve comes in from the opposite side and the thumb
 * points along `dir`. The workshop's pair therefore has its thumbs facing each other. `bottom` may
 * lie below the canvas, which cuts off the sleeve.
 */
function glove(cv, cx, bottom, dir) {
  const blue = hex('#86aee6');
  paint(cv, seg(cx - dir * 40, bottom + 20, cx, bottom - 70, 30, 26), hex('#2f5f8a'));
  paint(cv, seg(cx - dir * 30, bottom - 40, cx, bottom - 80, 24, 22), darken(blue, 0.1));
  paint(cv, ellipse(cx, bottom - 100, 30, 34), blue);
  for (let k = 0; k < 4; k++) {
    const fx = cx - 21 + k * 14;
    // The four fingers are 14 pixels apart around cx. The last term lowers the tips by 12, 4, 4
    // and 12 pixels, so the two in the middle are longest.
    paint(cv, seg(fx, bottom - 112, fx + dir * 4, bottom - 150 + Math.abs(k - 1.5) * 8, 7), blue);
  }
  paint(cv, seg(cx + dir * 26, bottom - 95, cx + dir * 44, bottom - 120, 7.5), blue);
}

/** 0002: a hands-on workshop table from above: three stations with models and tools. Teal. */
function workshop({ w, h }) {
  const cv = new Canvas(
    w,
    h,
    linear(0, 0, w, h, [
      [0, hex('#118391')],
      [1, hex('#0a5a63')],
    ]),
  );
  paint(cv, rect(0, 0, w, 40), hex('#08464e'));
  paint(cv, rect(0, 38, w, 6), alpha(WHITE, 0.18));
  // Centres of the three trays. Each is 270 wide, so the first ends at 305 and the second starts
  // at 345, with 40 pixels of table between them.
  const stations = [170, 480, 790];
  stations.forEach((cx, i) => {
    paint(cv, rect(cx - 135, 86, 270, 388, 18), alpha(INK, 0.25), { soft: 14 });
    paint(cv, rect(cx - 135, 80, 270, 388, 18), hex('#e4f2f3'));
    paint(cv, rect(cx - 135, 80, 270, 30, [18, 18, 0, 0]), i === 1 ? ACCENT : hex('#bfe0e3'));
    paint(cv, text(`0${i + 1}`, cx - 116, 87, 2.2), i === 1 ? WHITE : TEAL);
    jawModel(cv, cx, 230, 72);
    paint(cv, rect(cx - 112, 350, 224, 96, 12), hex('#cdd8de'));
    instrument(cv, cx - 96, cx + 60, 372, 'mirror');
    instrument(cv, cx - 96, cx + 70, 398, 'probe');
    instrument(cv, cx - 96, cx + 74, 424, 'tweezers');
  });
  // a handpiece with its hose on the first station, notes and a pen on the last
  const hose = Array.from({ length: 17 }, (_, k) => {
    const t = k / 16;
    // Weights of a cubic Bezier curve, which add up to 1. The reduce sums the four control points
    // with them, giving (70, 545) at t = 0 and (62, 342) at t = 1, where the handpiece begins.
    const b = [(1 - t) ** 3, 3 * (1 - t) ** 2 * t, 3 * (1 - t) * t * t, t ** 3];
    return [
      [70, 545],
      [10, 470],
      [100, 420],
      [62, 342],
    ].reduce(([x, y], [px, py], i) => [x + b[i] * px, y + b[i] * py], [0, 0]);
  });
  paint(cv, stroke(hose, 7), hex('#5b6770'));
  paint(cv, seg(60, 340, 92, 260, 9, 6), hex('#d0d7dc'));
  paint(cv, seg(92, 260, 96, 248, 2.5), hex('#8d9aa5'));
  paint(cv, place(rect(-50, -65, 100, 130, 4), 890, 130, 1, 0.12), WHITE);
  // The lines of writing use the sheet's own position and tilt, so they stay on it. Their lengths
  // repeat as 76, 64 and 52.
  for (let k = 0; k < 6; k++)
    paint(
      cv,
      place(rect(-38, -45 + k * 16, 76 - (k % 3) * 12, 4, 2), 890, 130, 1, 0.12),
      hex('#b3c6cc'),
    );
  // Shaft and tip are placed with the same centre and angle and meet at x = 40 in the pen's own
  // coordinates, so they form one straight pen.
  paint(cv, place(seg(-50, 0, 40, 0, 4.5), 896, 150, 1, -0.6), ACCENT);
  paint(cv, place(seg(40, 0, 50, 0, 4.5, 1), 896, 150, 1, -0.6), NAVY);
  // gloved hands working on the middle model
  glove(cv, 430, h + 40, 1);
  glove(cv, 540, h + 40, -1);
  // the overhead lamp
  paint(
    cv,
    rect(0, 0, w, h),
    radial(480, 200, 420, [
      [0, alpha(WHITE, 0.16)],
      [1, alpha(WHITE, 0)],
    ]),
  );
  return cv;
}

/** 0003: a group of attendees in front of the event backdrop. Warm amber. */
function group({ w, h }) {
  // One generator serves the background spots first and the people after them, so changing the
  // number of spots also changes how everybody looks.
  const rand = rng(303);
  const cv = new Canvas(
    w,
    h,
    linear(0, 0, 0, h, [
      [0, hex('#f7c36b')],
      [1, hex('#e0822f')],
    ]),
  );
  for (let i = 0; i < 14; i++) {
    paint(
      cv,
      circle(rand() * w, rand() * 260, 20 + rand() * 50),
      alpha(WHITE, 0.08 + rand() * 0.08),
      { soft: 8 },
    );
  }
  paint(cv, rect(176, 36, 608, 132, 14), alpha(INK, 0.25), { soft: 12 });
  paint(cv, rect(176, 30, 608, 132, 14), NAVY);
  emblem(cv, 248, 96, 46);
  paint(cv, text('QOR CENTER', 318, 62, 6), WHITE);
  paint(cv, text('ANNUAL CONFERENCE', 320, 118, 2.5), ACCENT);
  paint(cv, rect(0, 430, w, 110), alpha(hex('#b65a1c'), 0.5));
  // The rows use the same spacing of 136 but start 68 apart, so the front row stands in the gaps
  // of the back row.
  const back = Array.from({ length: 6 }, (_, i) => 140 + i * 136);
  const front = Array.from({ length: 5 }, (_, i) => 208 + i * 136);
  // The back row comes first, to be overlapped by the front. Bodies end ten pixels below the
  // canvas, which hides their lower edge.
  back.forEach((x, i) =>
    bust(cv, x + (rand() - 0.5) * 16, 196 + rand() * 12, 31, randomLook(rand, i), h + 10),
  );
  // Indices continue at 6, so the cycle of clothes goes on from the back row instead of starting
  // again.
  front.forEach((x, i) =>
    bust(cv, x + (rand() - 0.5) * 16, 282 + rand() * 10, 35, randomLook(rand, i + 6), h + 10),
  );
  return cv;
}

/** 0004: the certificate ceremony on stage, under spotlights. Burgundy. */
function ceremony({ w, h }) {
  const dark = hex('#3b0b1f');
  const light = hex('#9c2f52');
  // folds across, and darker towards the top where the light does not reach
  const curtain = (x, y) => {
    // Goes from 1 at the crest of a fold to 0 in its trough and back every 46 pixels: x = 0 is
    // light, x = 23 dark.
    const fold = 0.5 + 0.5 * Math.cos((x / 46) * Math.PI * 2);
    // The extra darkness is 0.5 at the top edge and falls to nothing at y = 250; the max keeps it
    // from turning negative below that.
    return mix(mix(dark, light, fold ** 1.4), dark, Math.max(0, 0.5 - y / 500));
  };
  // The background can be a function of the pixel's position instead of a gradient, which is how
  // the folds are drawn.
  const cv = new Canvas(w, h, curtain);
  // Circles of radius 26 every 48 pixels overlap by four, so the scalloped edge has no gaps. The
  // band painted next covers their upper halves.
  for (let x = -24; x < w + 48; x += 48) paint(cv, circle(x + 24, 56, 26), hex('#5a1230'));
  paint(cv, rect(0, 0, w, 58), hex('#5a1230'));
  paint(cv, rect(0, 52, w, 4), alpha(ACCENT, 0.7));
  paint(cv, rect(276, 88, 408, 62, 8), NAVY);
  paint(cv, outline(rect(282, 94, 396, 50, 5), 2), alpha(ACCENT, 0.8));
  paint(cv, textCentered('AWARD CEREMONY', 480, 105, 4), WHITE);
  // stage floor and the light pools on it
  paint(
    cv,
    rect(0, 420, w, h - 420),
    linear(0, 420, 0, h, [
      [0, hex('#7a4126')],
      [1, hex('#4a2314')],
    ]),
  );
  for (let y = 440; y < h; y += 26) paint(cv, rect(0, y, w, 2), alpha(INK, 0.18));
  paint(cv, rect(0, 416, w, 6), hex('#2c130b'));
  // Each light is a cone 36 pixels wide at the top and 300 at the floor, fading downwards, with a
  // blurred pool at its foot.
  for (const x of [340, 620]) {
    paint(
      cv,
      poly([
        [x - 18, 0],
        [x + 18, 0],
        [x + 150, 470],
        [x - 150, 470],
      ]),
      linear(0, 0, 0, 470, [
        [0, alpha(hex('#fff3d6'), 0.22)],
        [1, alpha(hex('#fff3d6'), 0.05)],
      ]),
    );
    paint(cv, ellipse(x, 470, 160, 28), alpha(hex('#fff3d6'), 0.25), { soft: 14 });
  }
  // lectern with the emblem, plants at the sides
  paint(
    cv,
    poly([
      [96, 300],
      [204, 300],
      [192, 450],
      [108, 450],
    ]),
    NAVY,
  );
  paint(cv, rect(88, 292, 124, 14, 4), darken(NAVY, 0.3));
  emblem(cv, 150, 360, 30);
  for (const x of [40, 900]) {
    for (let k = 0; k < 7; k++) {
      // The leaf is drawn above the origin, and `place` turns it about that point, so the seven
      // leaves fan out from one stem at (x, 400), about 1.05 radians to either side.
      const leaf = place(ellipse(0, -34, 12, 36), x, 400, 1, (k - 3) * 0.35);
      paint(cv, leaf, hex(k % 2 ? '#2f7d5b' : '#3f9a6e'));
    }
    // The pot follows the leaves and hides the ends of their stems.
    paint(
      cv,
      poly([
        [x - 26, 396],
        [x + 26, 396],
        [x + 20, 452],
        [x - 20, 452],
      ]),
      hex('#c58b3a'),
    );
  }
  // a table with the next certificates and a trophy
  paint(cv, rect(720, 360, 140, 10, 3), hex('#e9e2d3'));
  paint(cv, rect(732, 370, 8, 80), hex('#c7bca5'));
  paint(cv, rect(840, 370, 8, 80), hex('#c7bca5'));
  for (let k = 0; k < 3; k++)
    paint(cv, rect(740 + k * 3, 346 - k * 5, 56, 14, 2), k % 2 ? hex('#f7f3ea') : WHITE);
  paint(cv, rect(820, 332, 24, 28, [2, 2, 10, 10]), ACCENT);
  paint(cv, rect(827, 358, 10, 4), darken(ACCENT, 0.2));
  paint(cv, outline(circle(820, 340, 7), 3), ACCENT);
  paint(cv, outline(circle(844, 340, 7), 3), ACCENT);
  // presenter and recipient meeting over the certificate
  const cert = { x: 480, y: 318 };
  // The presenter's second hand and the recipient's first hand are set from `cert`, so both arms
  // follow when the certificate moves.
  figure(cv, 392, 452, 17, {
    skin: SKINS[2],
    hairColour: HAIRS[5],
    style: 'short',
    clothes: NAVY,
    trousers: darken(NAVY, 0.3),
    hands: [
      [360, 372],
      [cert.x - 26, cert.y + 10],
    ],
  });
  figure(cv, 568, 452, 17, {
    skin: SKINS[4],
    hairColour: HAIRS[1],
    style: 'long',
    clothes: hex('#f4f6f8'),
    trousers: hex('#2b3a4a'),
    hands: [
      [cert.x + 26, cert.y + 10],
      [600, 372],
    ],
  });
  // Painted after both figures, so the sheet lies over the hands that hold it. Sheet, border and
  // lines share the same centre and tilt, and have to keep doing so.
  paint(cv, place(rect(-34, -24, 68, 48, 2), cert.x, cert.y, 1, -0.05), hex('#fffaf0'));
  paint(cv, place(outline(rect(-30, -20, 60, 40, 1), 1.5), cert.x, cert.y, 1, -0.05), ACCENT);
  for (let k = 0; k < 3; k++)
    paint(
      cv,
      place(rect(-20, -12 + k * 8, 40 - k * 10, 2.5, 1), cert.x, cert.y, 1, -0.05),
      hex('#9aa7b0'),
    );
  paint(cv, circle(cert.x + 18, cert.y + 12, 7), ACCENT);
  return cv;
}

/** h1: the venue hotel at dusk. */
function hotelFacade({ w, h }) {
  const rand = rng(41);
  const cv = new Canvas(
    w,
    h,
    linear(0, 0, 0, 330, [
      [0, hex('#0f2a4a')],
      [0.45, hex('#3a3f74')],
      [0.78, hex('#b0607a')],
      [1, hex('#f2a541')],
    ]),
  );
  for (let i = 0; i < 60; i++) {
    paint(
      cv,
      circle(rand() * w, rand() * 170, 0.5 + rand() * 0.9),
      alpha(WHITE, 0.4 + rand() * 0.5),
    );
  }
  paint(cv, circle(548, 64, 34), alpha(hex('#fff2c6'), 0.25), { soft: 24 });
  // A crescent: the moon's disc with a slightly smaller disc, shifted up and to the right, cut out
  // of it.
  paint(cv, minus(circle(548, 64, 20), circle(558, 56, 18)), hex('#fff2c6'));
  // the city behind
  for (let x = -10; x < w;) {
    // Building widths vary from 30 to 80 pixels, and x advances by the width just drawn, so the
    // number of buildings depends on the random values.
    const bw = 30 + rand() * 50;
    const top = 200 + rand() * 90;
    paint(cv, rect(x, top, bw, 360 - top), hex('#2a2d55'));
    for (let wy = top + 10; wy < 330; wy += 16) {
      for (let wx = x + 6; wx < x + bw - 8; wx += 12) {
        if (rand() < 0.2) paint(cv, rect(wx, wy, 5, 7), alpha(hex('#ffd88a'), 0.7));
      }
    }
    x += bw + 4;
  }
  // the hotel: a tower with two wings
  const windowLit = hex('#ffd88a');
  const windowDark = hex('#17304f');
  // Paints a grid of windows of size ww by wh, dx and dy apart. It takes one value per window from
  // the picture's shared generator, so the order of the calls decides which are lit, about 55 % of
  // them.
  const windows = (x0, y0, cols, rows, ww, wh, dx, dy) => {
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const x = x0 + c * dx;
        const y = y0 + r * dy;
        if (rand() < 0.55) {
          paint(cv, rect(x - 3, y - 3, ww + 6, wh + 6, 4), alpha(ACCENT, 0.35), { soft: 6 });
          paint(cv, rect(x, y, ww, wh, 2), windowLit);
        } else {
          paint(cv, rect(x, y, ww, wh, 2), windowDark);
          paint(cv, rect(x + 2, y + 2, ww / 3, wh - 4, 1), alpha(WHITE, 0.08));
        }
      }
    }
  };
  for (const x of [128, 442]) {
    paint(
      cv,
      rect(x, 168, 72, 192),
      linear(0, 168, 0, 360, [
        [0, hex('#23466b')],
        [1, hex('#172f4c')],
      ]),
    );
    windows(x + 12, 184, 2, 6, 18, 16, 30, 26);
  }
  // The tower comes after the wings and covers their inner edges: the left wing reaches 200, and
  // the tower starts at 190.
  paint(
    cv,
    rect(190, 84, 260, 276),
    linear(0, 84, 0, 360, [
      [0, hex('#2d5a85')],
      [1, hex('#1b3757')],
    ]),
  );
  paint(cv, rect(184, 78, 272, 12, 3), hex('#102640'));
  windows(206, 104, 6, 7, 26, 18, 40, 28);
  paint(cv, ellipse(320, 62, 90, 26), alpha(ACCENT, 0.3), { soft: 22 });
  paint(cv, rect(250, 44, 140, 38, 6), hex('#0c1f36'));
  paint(cv, textCentered('HOTEL', 320, 49, 4), ACCENT);
  // entrance
  paint(cv, rect(282, 318, 76, 42), hex('#ffe3a8'));
  paint(cv, rect(318, 318, 4, 42), hex('#c89a52'));
  paint(cv, rect(262, 304, 116, 16, [6, 6, 2, 2]), TEAL);
  paint(cv, ellipse(320, 366, 110, 14), alpha(hex('#ffe3a8'), 0.35), { soft: 12 });
  // street, trees and lamps
  paint(cv, rect(0, 360, w, 40), hex('#141d2e'));
  paint(cv, rect(0, 356, w, 6), hex('#2a3550'));
  for (let x = 20; x < w; x += 70) paint(cv, rect(x, 382, 36, 3), alpha(hex('#f2d48a'), 0.6));
  for (const x of [52, 588]) {
    paint(cv, rect(x - 4, 300, 8, 58), hex('#2b2018'));
    paint(
      cv,
      union(circle(x, 282, 26), circle(x - 18, 300, 18), circle(x + 18, 300, 18)),
      hex('#1f4d45'),
    );
    paint(cv, circle(x - 8, 276, 9), alpha(WHITE, 0.06));
  }
  for (const x of [104, 536]) {
    paint(cv, rect(x - 2, 290, 4, 68), hex('#39455c'));
    paint(cv, circle(x, 288, 22), alpha(hex('#ffe3a8'), 0.35), { soft: 18 });
    paint(cv, circle(x, 288, 6), hex('#fff1cc'));
  }
  return cv;
}

/** h2: a hotel room with the bed, a lamp and a window onto the evening. */
function hotelRoom({ w, h }) {
  const cv = new Canvas(
    w,
    h,
    linear(0, 0, 0, 320, [
      [0, hex('#f4ede3')],
      [1, hex('#e3d8c8')],
    ]),
  );
  paint(cv, rect(0, 300, w, 22), hex('#d6c8b4'));
  paint(cv, rect(0, 320, w, 80), hex('#a9744f'));
  for (let y = 332, k = 0; y < h; y += 16, k++) {
    paint(cv, rect(0, y, w, 1.5), alpha(INK, 0.18));
    // Alternate rows of boards start their joints 60 pixels further on, half a board, so the
    // joints do not line up.
    for (let x = (k % 2) * 60; x < w; x += 120)
      paint(cv, rect(x, y - 16, 1.5, 16), alpha(INK, 0.12));
  }
  // window onto the evening, with curtains
  const win = rect(470, 62, 128, 172, 3);
  paint(
    cv,
    win,
    linear(0, 62, 0, 234, [
      [0, hex('#1c3a63')],
      [0.6, hex('#a85d7c')],
      [1, hex('#f2a541')],
    ]),
  );
  const rand = rng(77);
  // The distant buildings are clipped to the glass, as the last one would otherwise run past the
  // window. The frame and bars follow and cover the cut edges.
  for (let x = 470; x < 600; x += 22) {
    const top = 170 + rand() * 40;
    paint(cv, rect(x, top, 20, 240 - top), hex('#2a2d55'), { clip: win });
  }
  paint(cv, outline(win, 8), WHITE);
  paint(cv, rect(531, 62, 6, 172), WHITE);
  paint(cv, rect(470, 146, 128, 6), WHITE);
  paint(cv, rect(440, 34, 190, 6, 3), NAVY);
  for (const x of [446, 584]) {
    // The fold pattern is measured from each curtain's own left edge and repeats every 13 pixels,
    // so both curtains look the same wherever they hang.
    paint(cv, rect(x, 38, 40, 230, [0, 0, 8, 8]), (px) =>
      mix(TEAL, darken(TEAL, 0.3), 0.5 + 0.5 * Math.cos(((px - x) / 13) * Math.PI * 2)),
    );
  }
  // painting over the bed
  paint(cv, rect(124, 56, 184, 100, 4), alpha(INK, 0.2), { soft: 8 });
  paint(cv, rect(120, 50, 184, 100, 4), hex('#c58b3a'));
  // Also the clip for the painting: the sun and hills are larger than the picture and have to stop
  // at its frame.
  const art = rect(130, 60, 164, 80);
  paint(cv, art, hex('#e7f3f4'));
  paint(cv, circle(250, 84, 16), ACCENT, { clip: art });
  paint(cv, ellipse(170, 150, 90, 46), lighten(TEAL, 0.25), { clip: art });
  paint(cv, ellipse(260, 160, 90, 40), TEAL, { clip: art });
  // the bedside lamp's glow on the wall, behind everything in front of it
  paint(cv, circle(429, 186, 70), alpha(hex('#ffd88a'), 0.35), { soft: 50 });
  // the bed
  paint(cv, rect(66, 172, 298, 130, [18, 18, 0, 0]), NAVY);
  for (let i = 0; i < 5; i++)
    for (let j = 0; j < 2; j++)
      paint(cv, circle(104 + i * 56, 196 + j * 24, 3), lighten(NAVY, 0.2));
  paint(cv, rect(40, 300, 350, 30, 8), hex('#6b4a35'));
  paint(cv, rect(46, 246, 338, 62, 12), WHITE);
  for (const x of [80, 222]) {
    paint(cv, rect(x + 2, 226, 124, 42, 16), alpha(INK, 0.2), { soft: 6 });
    paint(cv, rect(x, 222, 124, 42, 16), hex('#fbfaf7'));
  }
  // The blanket is painted after the pillows and covers their lower edges, so they look tucked in.
  paint(
    cv,
    rect(46, 262, 338, 52, [8, 8, 10, 10]),
    linear(0, 262, 0, 314, [
      [0, lighten(TEAL, 0.1)],
      [1, darken(TEAL, 0.15)],
    ]),
  );
  paint(cv, rect(46, 262, 338, 8, [8, 8, 0, 0]), alpha(WHITE, 0.8));
  paint(cv, rect(300, 262, 60, 52), alpha(ACCENT, 0.9));
  // night stand and lamp
  paint(cv, rect(398, 250, 62, 72, 4), hex('#8a5a3b'));
  paint(cv, rect(404, 270, 50, 3), alpha(INK, 0.3));
  paint(cv, rect(425, 214, 8, 36), hex('#5b4636'));
  paint(cv, ellipse(429, 250, 16, 4), hex('#5b4636'));
  paint(
    cv,
    poly([
      [410, 214],
      [448, 214],
      [440, 176],
      [418, 176],
    ]),
    hex('#f7d9a0'),
  );
  // a rug
  paint(cv, rect(90, 346, 320, 40, 20), hex('#d8c6a8'));
  paint(cv, outline(rect(100, 352, 300, 28, 14), 3), TEAL);
  return cv;
}

/** banners/01: the organisation's wide banner for the about screen. */
function aboutBanner({ w, h }) {
  const cv = new Canvas(
    w,
    h,
    linear(0, h, w, 0, [
      [0, NAVY],
      [1, TEAL],
    ]),
  );
  paint(cv, circle(840, 40, 260), alpha(WHITE, 0.05));
  paint(cv, circle(900, 330, 180), alpha(WHITE, 0.05));
  paint(cv, circle(-40, 380, 200), alpha(TEAL, 0.35));
  for (let y = 36; y < 200; y += 18)
    for (let x = 566; x < 620; x += 18) paint(cv, circle(x, y, 2), alpha(WHITE, 0.14));
  // The wave begins and ends in the canvas's bottom corners, so the polygon closes below the curve
  // and fills everything under it.
  const wave = [[0, h]];
  for (let x = 0; x <= w; x += 16) wave.push([x, 300 + 18 * Math.sin(x / 90)]);
  wave.push([w, h]);
  paint(cv, poly(wave), alpha(WHITE, 0.08));
  for (const r of [150, 128]) paint(cv, outline(circle(770, 176, r), 3), alpha(WHITE, 0.16));
  paint(cv, circle(770, 186, 110), alpha(INK, 0.3), { soft: 20 });
  emblem(cv, 770, 176, 108);
  // The same words in a dark tone, four pixels down and to the right, serve as a shadow and must
  // be painted first.
  paint(cv, text('QOR CENTER', 64, 104, 8), alpha(INK, 0.3));
  paint(cv, text('QOR CENTER', 60, 100, 8), WHITE);
  paint(cv, rect(62, 182, 84, 6, 3), ACCENT);
  paint(cv, text('MEDICAL AND DENTAL TRAINING', 62, 208, 3), alpha(WHITE, 0.92));
  paint(cv, text('CONFERENCES - COURSES - MASTERCLASSES', 62, 246, 2), alpha(WHITE, 0.7));
  return cv;
}

// ---- event banners ------------------------------------------------------------------------

const crown = (cx, cy, s) =>
  place(
    blend(
      0.06,
      circle(-0.2, -0.1, 0.24),
      circle(0.2, -0.1, 0.24),
      rect(-0.42, -0.12, 0.84, 0.34, 0.12),
    ),
    cx,
    cy,
    s,
  );

/** One themed drawing per course word, in unit coordinates around (0, 0). */
const EVENT_ICONS = [
  // DLS: a tooth with sparkles
  (cv, P, pal) => {
    // The drawings are matched to the course words by position. `P` places a unit shape on the
    // banner and also carries cx, cy and s, for drawings that need their own scale or angle.
    paint(cv, P(tooth), WHITE);
    paint(cv, P(star(0.55, -0.5, 0.22)), pal.accent);
    paint(cv, P(star(-0.6, 0.35, 0.14)), alpha(WHITE, 0.8));
  },
  // IMPLANT: a crown on a threaded post
  (cv, P, pal) => {
    // The post is kept as a shape because it also clips the threads: they are 0.6 wide and are cut
    // to the post's 0.44.
    const post = rect(-0.22, 0, 0.44, 0.8, [0.04, 0.04, 0.22, 0.22]);
    paint(cv, P(post), pal.accent);
    for (let k = 0; k < 6; k++) {
      paint(
        cv,
        P(seg(-0.3, 0.1 + k * 0.12, 0.3, 0.03 + k * 0.12, 0.028)),
        darken(pal.accent, 0.35),
        {
          clip: P(post),
        },
      );
    }
    paint(cv, P(rect(-0.13, -0.2, 0.26, 0.22, 0.03)), hex('#d7dee3'));
    paint(cv, P(crown(0, -0.42, 1.25)), WHITE);
  },
  // ENDO: a tooth with its root canals
  (cv, P, pal) => {
    paint(cv, P(tooth), WHITE);
    paint(cv, P(ellipse(0, -0.22, 0.2, 0.1)), pal.accent);
    // The two canals are mirror images, with the sign of each x reversed, so a change to one
    // belongs in the other as well.
    paint(
      cv,
      P(
        stroke(
          [
            [-0.08, -0.2],
            [-0.21, 0.06],
            [-0.18, 0.44],
          ],
          0.05,
        ),
      ),
      pal.accent,
    );
    paint(
      cv,
      P(
        stroke(
          [
            [0.08, -0.2],
            [0.21, 0.06],
            [0.18, 0.44],
          ],
          0.05,
        ),
      ),
      pal.accent,
    );
  },
  // ORTHO: teeth with brackets on a wire
  (cv, P, pal) => {
    [-0.63, -0.21, 0.21, 0.63].forEach((x, i) => {
      // The two middle teeth are taller, 0.78 against 0.66; all are centred on y = 0, where the
      // wire runs over the brackets.
      const th = i === 1 || i === 2 ? 0.78 : 0.66;
      paint(cv, P(rect(x - 0.18, -th / 2, 0.36, th, 0.14)), WHITE);
      paint(cv, P(rect(x - 0.08, -0.07, 0.16, 0.14, 0.03)), hex('#9aa7b0'));
    });
    paint(cv, P(seg(-0.85, 0, 0.85, 0, 0.03)), pal.accent);
  },
  // PERIO: teeth rising from healthy gums
  (cv, P, pal) => {
    [-0.5, 0, 0.5].forEach((x) => paint(cv, P(rect(x - 0.22, -0.55, 0.44, 1.0, 0.2)), WHITE));
    // The gum strip has an ellipse cut out at each tooth, so its edge curves around the teeth
    // painted below it.
    const gum = minus(
      rect(-0.85, 0.12, 1.7, 0.5, 0.22),
      union(...[-0.5, 0, 0.5].map((x) => ellipse(x, 0.12, 0.2, 0.16))),
    );
    paint(cv, P(gum), hex('#f08a9a'));
    paint(cv, P(plus(0.68, -0.62, 0.14, 0.08)), pal.accent);
  },
  // CAD/CAM: a wireframe block
  (cv, P, pal) => {
    const a = [-0.5, -0.15];
    const d = [0.3, -0.3];
    const s = 0.75;
    // Corners of the front square in order around it. The back square is the same list shifted by
    // `d`, so corner i of one joins corner i of the other, and (i + 1) % 4 closes each square.
    const front = [a, [a[0] + s, a[1]], [a[0] + s, a[1] + s], [a[0], a[1] + s]];
    const back = front.map(([x, y]) => [x + d[0], y + d[1]]);
    for (let i = 0; i < 4; i++) {
      paint(cv, P(seg(...front[i], ...front[(i + 1) % 4], 0.035)), WHITE);
      paint(cv, P(seg(...back[i], ...back[(i + 1) % 4], 0.035)), alpha(WHITE, 0.6));
      paint(cv, P(seg(...front[i], ...back[i], 0.035)), alpha(WHITE, 0.8));
    }
    for (const p of [...front, ...back]) paint(cv, P(circle(...p, 0.06)), pal.accent);
  },
  // AESTHETIC: a bright smile with sparkles
  (cv, P, pal) => {
    // What is left of a disc after a higher, slightly larger one is removed: a crescent from y =
    // 0.18 to 0.43 at its middle. The lines between the teeth are longer than that and so are
    // clipped to it.
    const smile = minus(circle(0, -0.35, 0.78), circle(0, -0.62, 0.8));
    paint(cv, P(smile), WHITE);
    paint(cv, P(outline(smile, 0.06)), pal.accent);
    for (const x of [-0.3, 0, 0.3])
      paint(cv, P(seg(x, 0.08, x, 0.5, 0.015)), alpha(pal.accent, 0.7), { clip: P(smile) });
    paint(cv, P(star(0.58, -0.55, 0.22)), WHITE);
    paint(cv, P(star(-0.6, -0.45, 0.14)), pal.accent);
  },
  // SURGERY: a scalpel over a cross
  (cv, P, pal) => {
    paint(cv, P(plus(0, 0, 0.62, 0.34)), alpha(pal.accent, 0.55));
    const blade = poly([
      [0.12, -0.09],
      [0.55, -0.11],
      [0.86, -0.08],
      [0.66, 0.04],
      [0.4, 0.09],
      [0.12, 0.09],
    ]);
    const knife = union(rect(-0.86, -0.07, 1.0, 0.14, 0.06), blade);
    // `P` cannot rotate, so the knife is placed directly with the values that P carries. The
    // groove after it needs the same angle to stay on the handle.
    paint(cv, place(knife, P.cx, P.cy, P.s, -0.62), WHITE);
    paint(cv, place(rect(-0.7, -0.02, 0.6, 0.04, 0.02), P.cx, P.cy, P.s, -0.62), hex('#9aa7b0'));
  },
  // PEDO: a smiling tooth
  (cv, P, pal) => {
    paint(cv, P(tooth), WHITE);
    paint(cv, P(circle(-0.15, -0.2, 0.05)), INK);
    paint(cv, P(circle(0.15, -0.2, 0.05)), INK);
    paint(cv, P(arc(0, -0.12, 0.14, 0.04, Math.PI * 0.2, Math.PI * 0.6)), INK);
    paint(cv, P(circle(-0.28, -0.08, 0.06)), alpha(hex('#f08a9a'), 0.8));
    paint(cv, P(circle(0.28, -0.08, 0.06)), alpha(hex('#f08a9a'), 0.8));
    paint(cv, P(circle(0.6, -0.55, 0.1)), pal.accent);
    paint(cv, P(seg(0.6, -0.45, 0.5, -0.05, 0.012)), alpha(WHITE, 0.7));
  },
  // RADIO: a radiograph of a tooth
  (cv, P, pal) => {
    paint(cv, P(rect(-0.62, -0.72, 1.24, 1.44, 0.1)), WHITE);
    paint(cv, P(rect(-0.54, -0.64, 1.08, 1.28, 0.06)), hex('#0c141c'));
    paint(cv, place(tooth, P.cx, P.cy + 0.02 * P.s, P.s * 0.95), alpha(hex('#d6e9ff'), 0.75));
    paint(
      cv,
      P(
        stroke(
          [
            [-0.06, -0.2],
            [-0.2, 0.06],
            [-0.17, 0.42],
          ],
          0.04,
        ),
      ),
      alpha(hex('#0c141c'), 0.7),
    );
    paint(
      cv,
      P(
        stroke(
          [
            [0.06, -0.2],
            [0.2, 0.06],
            [0.17, 0.42],
          ],
          0.04,
        ),
      ),
      alpha(hex('#0c141c'), 0.7),
    );
    for (const r of [0.18, 0.32])
      paint(cv, P(arc(0.62, -0.72, r, 0.05, Math.PI * 1.6, Math.PI * 0.5)), pal.accent);
  },
  // LASER: a handpiece with its beam
  (cv, P, pal) => {
    // A wide, blurred line below a thin, sharp one along the same path gives the beam its glow.
    paint(cv, P(seg(-0.1, -0.2, 0.75, -0.78, 0.05)), alpha(pal.accent, 0.4), { soft: 10 });
    paint(cv, P(seg(-0.1, -0.2, 0.75, -0.78, 0.018)), pal.accent);
    paint(cv, P(star(0.75, -0.78, 0.16)), WHITE);
    paint(cv, P(seg(-0.8, 0.55, -0.12, -0.15, 0.14, 0.09)), WHITE);
    paint(cv, P(seg(-0.62, 0.37, -0.48, 0.23, 0.03)), pal.accent);
    paint(cv, P(circle(-0.08, -0.21, 0.05)), pal.accent);
  },
  // PROSTHO: a full denture, its teeth set in a pink base
  (cv, P, pal) => {
    // Each entry is a tooth's centre, width and height. The bottoms all lie at y = 0.3, so the
    // taller middle teeth reach further up into the base.
    const teeth = [
      [-0.62, 0.26, 0.5],
      [-0.33, 0.3, 0.58],
      [0, 0.34, 0.66],
      [0.33, 0.3, 0.58],
      [0.62, 0.26, 0.5],
    ];
    for (const [x, tw, th] of teeth)
      paint(cv, P(rect(x - tw / 2, 0.3 - th, tw - 0.03, th, [0.06, 0.06, 0.12, 0.12])), WHITE);
    // Arches are cut from the base's lower edge at each tooth. The shift of 0.015 is half the 0.03
    // gap taken off the tooth's width, which puts the arch on the tooth's real centre.
    const base = minus(
      rect(-0.86, -0.52, 1.72, 0.5, 0.24),
      union(...teeth.map(([x, tw]) => ellipse(x - 0.015, -0.02, tw / 2, 0.12))),
    );
    paint(cv, P(base), hex('#f08a9a'));
    paint(cv, P(rect(-0.7, -0.46, 1.4, 0.08, 0.04)), alpha(WHITE, 0.25));
    paint(cv, P(star(0.58, 0.58, 0.16)), pal.accent);
  },
];

/**
 * One row per course word in the same order: the gradient's start, its end and the accent, turned
 * from hex strings into colours by the map at the end.
 */
const EVENT_PALETTES = [
  ['#0b6e79', '#12355b', '#f2a541'],
  ['#1d4e89', '#0b2545', '#7bdff2'],
  ['#8a2346', '#3d0f2a', '#f2a541'],
  ['#2a9d8f', '#1d5c63', '#ffe8a3'],
  ['#c44569', '#6d214f', '#ffd3b6'],
  ['#34495e', '#1b2631', '#48c9b0'],
  ['#f2a541', '#c2571a', '#fff1c9'],
  ['#1e7a4a', '#0b3320', '#b8f0cf'],
  ['#5b7fd6', '#3a4fa3', '#ffd166'],
  ['#2c3e50', '#0e161f', '#9ad1ff'],
  ['#7d3c98', '#2e1440', '#ff7b7b'],
  ['#0e6655', '#12355b', '#f7dc6f'],
].map(([a, b, c]) => ({ top: hex(a), bottom: hex(b), accent: hex(c) }));

/** Background motifs, one per banner in turn, so neighbouring banners differ. */
const MOTIFS = [
  (cv, w, h) => {
    // On a banner 800 wide the rings are centred on x = 640, the same point as the disc behind the
    // icon.
    for (let r = 40; r < 420; r += 36)
      paint(cv, outline(circle(w - 160, h / 2, r), 2), alpha(WHITE, 0.08));
  },
  (cv, w, h) => {
    // Each bar leans right by the full height, so starting at -h is what fills the upper left
    // corner.
    for (let x = -h; x < w; x += 46)
      paint(
        cv,
        poly([
          [x, h],
          [x + 18, h],
          [x + 18 + h, 0],
          [x + h, 0],
        ]),
        alpha(WHITE, 0.05),
      );
  },
  (cv, w, h) => {
    for (let y = 14; y < h; y += 22)
      for (let x = 14; x < w; x += 22) paint(cv, circle(x, y, 1.6), alpha(WHITE, 0.1));
  },
  (cv, w, h) => {
    // Four waves, each 40 pixels lower and shifted in phase. Each fills down to the bottom edge,
    // so the faint white adds up towards it.
    for (let k = 0; k < 4; k++) {
      const pts = [[0, h]];
      for (let x = 0; x <= w; x += 20) pts.push([x, 150 + k * 40 + 22 * Math.sin(x / 70 + k)]);
      pts.push([w, h]);
      paint(cv, poly(pts), alpha(WHITE, 0.05));
    }
  },
  (cv, w, h) => {
    // The generator is created anew for each banner, so the pattern does not depend on which other
    // banners are drawn in the same run.
    const rand = rng(5);
    for (let i = 0; i < 18; i++) {
      const x = rand() * w;
      const y = rand() * h;
      const s = 14 + rand() * 30;
      paint(
        cv,
        place(
          poly([
            [0, -s],
            [s * 0.87, s / 2],
            [-s * 0.87, s / 2],
          ]),
          x,
          y,
          1,
          rand() * 3,
        ),
        alpha(WHITE, 0.06),
      );
    }
  },
  (cv, w, h) => {
    const rand = rng(9);
    for (let i = 0; i < 16; i++)
      paint(cv, circle(rand() * w, rand() * h, 8 + rand() * 40), alpha(WHITE, 0.06));
  },
];

function eventBannerPicture(i, { w, h }) {
  const pal = EVENT_PALETTES[i];
  const word = EVENT_WORDS[i];
  const cv = new Canvas(
    w,
    h,
    linear(0, 0, w * 0.4, h * 1.4, [
      [0, pal.top],
      [1, pal.bottom],
    ]),
  );
  // With six motifs, banners i and i + 6 share one.
  MOTIFS[i % MOTIFS.length](cv, w, h);
  // Letters are five cells wide with one between, so n letters take 6n - 1 cells. Seven letters
  // give floor(460 / 41) = 11 pixels per cell; short words stop at 14, and the text stays clear of
  // the icon.
  const cell = Math.min(14, Math.floor(460 / (word.length * 6 - 1)));
  // Letters are seven cells high. The word is centred and then moved down 14 pixels to make room
  // for the small heading above it.
  const top = (h - 7 * cell) / 2 + 14;
  paint(cv, text('QOR CENTER', 52, top - 34, 2), pal.accent);
  paint(cv, text(word, 56, top + 5, cell), alpha(INK, 0.3));
  paint(cv, text(word, 52, top, cell), WHITE);
  paint(cv, rect(52, top + 7 * cell + 18, 70, 6, 3), pal.accent);
  const cx = 640;
  const cy = h / 2;
  paint(cv, circle(cx, cy + 6, 108), alpha(INK, 0.25), { soft: 16 });
  paint(cv, circle(cx, cy, 108), alpha(WHITE, 0.12));
  paint(cv, outline(circle(cx, cy, 108), 3), alpha(WHITE, 0.25));
  const s = 92;
  // A function with the placement attached, so most drawings can simply call it while others read
  // cx, cy and s for a rotation or a pixel size.
  const P = Object.assign((shape) => place(shape, cx, cy, s), { cx, cy, s });
  // Icon, palette and word are all looked up by the same index, so the three lists must keep the
  // same order and a new course needs an entry in each.
  EVENT_ICONS[i](cv, P, pal);
  return cv;
}

// ---- output -------------------------------------------------------------------------------

const DRAW = {
  'public/assets/logo.png': logo,
  'public/assets/loader.gif': loader,
  'public/assets/wallet.png': wallet,
  'public/assets/avatar.png': avatar,
  'public/assets/verify.png': verify,
  'public/assets/successcircle.gif': successCircle,
  'public/assets/covid.png': covid,
  'public/assets/icon.png': icon,
  'public/assets/icon/favicon.png': favicon,
  'public/assets/h1.jpg': hotelFacade,
  'public/assets/h2.jpg': hotelRoom,
  'public/assets/0001.jpg': lectureHall,
  'public/assets/0002.jpg': workshop,
  'public/assets/0003.jpg': group,
  'public/assets/0004.jpg': ceremony,
  'server/assets/images/logos/qor_trans.png': (pic) => halo(logo(pic), 5, WHITE),
  'server/assets/images/banners/01.jpg': aboutBanner,
  ...Object.fromEntries(
    EVENT_WORDS.map((_, i) => [eventBanner(i), (pic) => eventBannerPicture(i, pic)]),
  ),
};

/**
 * The path's extension selects the format. A GIF drawing must return a list of frames with delays,
 * the others a single canvas.
 */
function encode(pic, drawn) {
  const ext = pic.path.split('.').pop();
  if (ext === 'gif') {
    return encodeGif(
      pic.w,
      pic.h,
      drawn.map(({ cv, delay }) => ({ rgba: cv.rgba(), delay })),
    );
  }
  if (ext === 'png') return encodePng(pic.w, pic.h, drawn.rgba());
  // The encoder is given 2048 bytes less than the picture's limit, so a photo stays well below the
  // size at which check-pictures rejects it.
  return encodeJpegWithin(pic.w, pic.h, drawn.rgba(), pic.maxBytes - 2048);
}

const root = join(import.meta.dirname, '..');
const only = process.argv[2];
for (const pic of PICTURES) {
  if (only && !pic.path.includes(only)) continue;
  const draw = DRAW[pic.path];
  // A listed picture needs an entry in DRAW under exactly the same path. The run stops here if
  // there is none, with the pictures before it already written.
  if (!draw) throw new Error(`nothing draws ${pic.path}`);
  // Drawing and encoding finish before the file is touched, so an error in either leaves the
  // previous picture in place.
  const bytes = encode(pic, draw(pic));
  const file = join(root, pic.path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  console.log(`${pic.path} ${bytes.length} B`);
}
