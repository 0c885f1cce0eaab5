/** Design canvas of the logo; drawings of any size scale this box to fit, centred. */
const LOGO_DESIGN_WIDTH = 300;
const LOGO_DESIGN_HEIGHT = 240;

type Rgb = readonly [number, number, number];

const TEAL: Rgb = [0x64, 0xff, 0xda];
const WHITE: Rgb = [0xff, 0xff, 0xff];

// All geometry below is in design units on the 300x240 canvas.
const HUB = { x: 150, y: 92, r: 20 };
// Outer waves fade so the mark reads as a signal spreading out, not three equal rings.
const WAVES = [
  { r: 44, alpha: 1 },
  { r: 74, alpha: 0.72 },
  { r: 104, alpha: 0.45 },
];
const WAVE_HALF_WIDTH = 7;
const WAVE_HALF_ANGLE = (42 * Math.PI) / 180;
const LEG_HALF_WIDTH = 7;
const MAST_TOP_Y = 112;
const MAST_FOOT_Y = 222;
const MAST_FOOT_HALF_SPREAD = 38;
// The cross-brace runs from this height on one leg down to the opposite foot.
const BRACE_TOP_Y = 158;
const BRACE_HALF_WIDTH = 5;

type Sdf = (x: number, y: number) => number;

// The mark as strokes with round ends and one disc: the raster drawing and the vector one are both made from these.
type Stroke =
  | { kind: 'line'; ax: number; ay: number; bx: number; by: number; halfWidth: number }
  | { kind: 'arc'; r: number; halfWidth: number; direction: 1 | -1 }
  | { kind: 'disc' };

interface Shape {
  stroke: Stroke;
  color: Rgb;
  alpha: number;
}

function circle(cx: number, cy: number, r: number): Sdf {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

/** Stroke of a ring of radius `r` spanning `halfAngle` either side of `direction` (+1 right, -1 left), round caps. */
function ringArc(
  cx: number,
  cy: number,
  r: number,
  halfWidth: number,
  halfAngle: number,
  direction: 1 | -1,
): Sdf {
  const capX = r * Math.cos(halfAngle);
  const capY = r * Math.sin(halfAngle);
  return (x, y) => {
    const along = (x - cx) * direction;
    const across = Math.abs(y - cy);
    // Past the arc's end angle the nearest point is the cap centre.
    const d =
      across * Math.cos(halfAngle) > along * Math.sin(halfAngle)
        ? Math.hypot(along - capX, across - capY)
        : Math.abs(Math.hypot(along, across) - r);
    return d - halfWidth;
  };
}

/** Line from (ax, ay) to (bx, by) stroked with round ends. */
function capsule(ax: number, ay: number, bx: number, by: number, halfWidth: number): Sdf {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSq = dx * dx + dy * dy;
  return (x, y) => {
    const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / lengthSq));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - halfWidth;
  };
}

function sdf(stroke: Stroke): Sdf {
  switch (stroke.kind) {
    case 'line':
      return capsule(stroke.ax, stroke.ay, stroke.bx, stroke.by, stroke.halfWidth);
    case 'arc':
      return ringArc(HUB.x, HUB.y, stroke.r, stroke.halfWidth, WAVE_HALF_ANGLE, stroke.direction);
    case 'disc':
      return circle(HUB.x, HUB.y, HUB.r);
  }
}

function logoShapes(): Shape[] {
  const shapes: Shape[] = [];
  const footLeft = HUB.x - MAST_FOOT_HALF_SPREAD;
  const footRight = HUB.x + MAST_FOOT_HALF_SPREAD;
  const braceSpread =
    (MAST_FOOT_HALF_SPREAD * (BRACE_TOP_Y - MAST_TOP_Y)) / (MAST_FOOT_Y - MAST_TOP_Y);
  const line = (ax: number, ay: number, bx: number, by: number, halfWidth: number): Stroke => ({
    kind: 'line',
    ax,
    ay,
    bx,
    by,
    halfWidth,
  });
  for (const stroke of [
    line(HUB.x, MAST_TOP_Y, footLeft, MAST_FOOT_Y, LEG_HALF_WIDTH),
    line(HUB.x, MAST_TOP_Y, footRight, MAST_FOOT_Y, LEG_HALF_WIDTH),
    line(HUB.x - braceSpread, BRACE_TOP_Y, footRight, MAST_FOOT_Y, BRACE_HALF_WIDTH),
    line(HUB.x + braceSpread, BRACE_TOP_Y, footLeft, MAST_FOOT_Y, BRACE_HALF_WIDTH),
  ]) {
    shapes.push({ stroke, color: WHITE, alpha: 1 });
  }
  for (const { r, alpha } of WAVES) {
    for (const direction of [1, -1] as const) {
      shapes.push({
        stroke: { kind: 'arc', r, halfWidth: WAVE_HALF_WIDTH, direction },
        color: TEAL,
        alpha,
      });
    }
  }
  shapes.push({ stroke: { kind: 'disc' }, color: TEAL, alpha: 1 });
  return shapes;
}

// Two decimals are far below a pixel at any size the logo is shown.
function num(value: number): string {
  return String(Math.round(value * 100) / 100);
}

function hex([r, g, b]: Rgb): string {
  const digits = [r, g, b].map((c) => c.toString(16).padStart(2, '0'));
  // The three-digit form where it says the same: #ffffff is #fff.
  return digits.every(([high, low]) => high === low)
    ? `#${digits.map(([high]) => high).join('')}`
    : `#${digits.join('')}`;
}

/** A shape as SVG: its paint (fill or stroke, opacity, width) and its outline. */
function svgParts({ stroke, color, alpha }: Shape): { paint: string; d: string } {
  const opacity = alpha === 1 ? '' : ` opacity="${num(alpha)}"`;
  switch (stroke.kind) {
    case 'line':
      return {
        paint: `stroke="${hex(color)}"${opacity} stroke-width="${num(2 * stroke.halfWidth)}"`,
        d: `M${num(stroke.ax)} ${num(stroke.ay)}L${num(stroke.bx)} ${num(stroke.by)}`,
      };
    case 'arc': {
      const x = num(HUB.x + stroke.direction * stroke.r * Math.cos(WAVE_HALF_ANGLE));
      const dy = stroke.r * Math.sin(WAVE_HALF_ANGLE);
      // Clockwise on screen for the right-hand arc, from its top end through its outermost point.
      const sweep = stroke.direction === 1 ? 1 : 0;
      return {
        paint: `stroke="${hex(color)}"${opacity} stroke-width="${num(2 * stroke.halfWidth)}"`,
        d: `M${x} ${num(HUB.y - dy)}A${stroke.r} ${stroke.r} 0 0 ${sweep} ${x} ${num(HUB.y + dy)}`,
      };
    }
    case 'disc':
      // Two half-turns: a path can close a full circle only that way.
      return {
        paint: `fill="${hex(color)}"${opacity}`,
        d:
          `M${HUB.x - HUB.r} ${HUB.y}a${HUB.r} ${HUB.r} 0 1 0 ${2 * HUB.r} 0` +
          `a${HUB.r} ${HUB.r} 0 1 0 ${-2 * HUB.r} 0`,
      };
  }
}

/**
 * The station mark as an SVG document on its 300x240 design box, drawn in the same order as the raster: small
 * enough to travel inside the page itself, so that it paints with the first bytes.
 */
export function logoSvg(): string {
  // Neighbours painted alike share one path: they never overlap where one is translucent, so nothing changes.
  const paths: { paint: string; d: string }[] = [];
  for (const part of logoShapes().map(svgParts)) {
    const last = paths.at(-1);
    if (last?.paint === part.paint) last.d += part.d;
    else paths.push({ ...part });
  }
  const elements = paths.map(({ paint, d }) => `<path ${paint} d="${d}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_DESIGN_WIDTH}" height="${LOGO_DESIGN_HEIGHT}" ` +
    `viewBox="0 0 ${LOGO_DESIGN_WIDTH} ${LOGO_DESIGN_HEIGHT}" fill="none" stroke-linecap="round">` +
    `${elements}</svg>`
  );
}

/** Draws the station mark as straight-alpha RGBA on transparency, scaled to fit `width` x `height`. */
export function drawLogo(width: number, height: number): Uint8Array {
  const scale = Math.min(width / LOGO_DESIGN_WIDTH, height / LOGO_DESIGN_HEIGHT);
  const offsetX = (width - LOGO_DESIGN_WIDTH * scale) / 2;
  const offsetY = (height - LOGO_DESIGN_HEIGHT * scale) / 2;
  const shapes = logoShapes().map((shape) => ({ ...shape, sdf: sdf(shape.stroke) }));
  const out = new Uint8Array(width * height * 4);

  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      // Sample at the pixel centre, in design units.
      const x = (px + 0.5 - offsetX) / scale;
      const y = (py + 0.5 - offsetY) / scale;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (const shape of shapes) {
        // Signed distance in pixels gives a one-pixel-wide linear edge ramp.
        const coverage = Math.min(1, Math.max(0, 0.5 - shape.sdf(x, y) * scale));
        const srcA = coverage * shape.alpha;
        if (srcA === 0) continue;
        // Premultiplied "over"; unpremultiplied once at the end.
        r = shape.color[0] * srcA + r * (1 - srcA);
        g = shape.color[1] * srcA + g * (1 - srcA);
        b = shape.color[2] * srcA + b * (1 - srcA);
        a = srcA + a * (1 - srcA);
      }
      const alpha = Math.round(a * 255);
      // Fully transparent pixels stay all-zero, which also compresses best.
      if (alpha === 0) continue;
      const i = (py * width + px) * 4;
      out[i] = Math.round(r / a);
      out[i + 1] = Math.round(g / a);
      out[i + 2] = Math.round(b / a);
      out[i + 3] = alpha;
    }
  }
  return out;
}
