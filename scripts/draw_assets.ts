/**
 * Draws the app's own artwork into `assets/`: the dashboard's world map, the server list's
 * placeholder illustration, the not-found picture and the app icons.
 *
 *   npx tsx scripts/draw_assets.ts
 *
 * Everything is vector geometry filled by the small scan-line rasteriser below, so the output is
 * the same on every run and every machine (no fonts, no clocks, no randomness). The map and the
 * not-found picture are tinted by the app at run time, so they are drawn as silhouettes: opaque
 * where there is a shape, fully transparent elsewhere, with antialiased edges.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { type GeoContext, geoNaturalEarth1, geoPath } from 'd3-geo';
import { PNG } from 'pngjs';
import { feature } from 'topojson-client';
/** The topology type the client's own functions take. */
type Topology = Parameters<typeof feature>[0];

// ---------------------------------------------------------------------------------------------
// Geometry

type Point = readonly [number, number];
type Ring = Point[];
/** A set of closed rings, filled with the non-zero winding rule unless a fill says otherwise. */
type Shape = Ring[];

const TAU = Math.PI * 2;

function signedArea(ring: Ring): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  }
  return sum / 2;
}

/**
 * Under the non-zero rule, rings of one orientation add up to their union and a ring of the
 * other orientation cuts a hole; these two pin the orientation so callers never have to care
 * which way a helper walked.
 */
function solid(ring: Ring): Ring {
  return signedArea(ring) >= 0 ? ring : [...ring].reverse();
}

function hole(ring: Ring): Ring {
  return signedArea(ring) < 0 ? ring : [...ring].reverse();
}

/** Enough segments that the chord error stays well below the supersampling step. */
function segmentsFor(radius: number, sweep: number): number {
  return Math.max(8, Math.ceil((Math.abs(sweep) * Math.max(radius, 1)) / 1.5));
}

function arcPoints(cx: number, cy: number, r: number, a0: number, a1: number): Point[] {
  const n = segmentsFor(r, a1 - a0);
  const points: Point[] = [];
  for (let i = 0; i <= n; i++) {
    const a = a0 + ((a1 - a0) * i) / n;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

function circle(cx: number, cy: number, r: number): Ring {
  return solid(arcPoints(cx, cy, r, 0, TAU).slice(0, -1));
}

function ellipse(cx: number, cy: number, rx: number, ry: number, rotation = 0): Ring {
  const n = segmentsFor(Math.max(rx, ry), TAU);
  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  const points: Point[] = [];
  for (let i = 0; i < n; i++) {
    const a = (TAU * i) / n;
    const x = rx * Math.cos(a);
    const y = ry * Math.sin(a);
    points.push([cx + x * cos - y * sin, cy + x * sin + y * cos]);
  }
  return solid(points);
}

function roundRect(x: number, y: number, w: number, h: number, radius: number): Ring {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  const q = Math.PI / 2;
  return solid([
    ...arcPoints(x + w - r, y + r, r, -q, 0),
    ...arcPoints(x + w - r, y + h - r, r, 0, q),
    ...arcPoints(x + r, y + h - r, r, q, 2 * q),
    ...arcPoints(x + r, y + r, r, 2 * q, 3 * q),
  ]);
}

/** A straight stroke with round caps. */
function capsule(x0: number, y0: number, x1: number, y1: number, width: number): Ring {
  const a = Math.atan2(y1 - y0, x1 - x0);
  const r = width / 2;
  const q = Math.PI / 2;
  return solid([...arcPoints(x1, y1, r, a - q, a + q), ...arcPoints(x0, y0, r, a + q, a + 3 * q)]);
}

/** A circular stroke from angle a0 to a1 (radians, clockwise on screen), with round caps. */
function arcStroke(cx: number, cy: number, r: number, width: number, a0: number, a1: number): Ring {
  const h = width / 2;
  const end: Point = [cx + r * Math.cos(a1), cy + r * Math.sin(a1)];
  const start: Point = [cx + r * Math.cos(a0), cy + r * Math.sin(a0)];
  return solid([
    ...arcPoints(cx, cy, r + h, a0, a1),
    ...arcPoints(end[0], end[1], h, a1, a1 + Math.PI),
    ...arcPoints(cx, cy, r - h, a1, a0),
    ...arcPoints(start[0], start[1], h, a0 + Math.PI, a0 + TAU),
  ]);
}

function quadraticPoints(p0: Point, c: Point, p1: Point, n: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    points.push([
      u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0],
      u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1],
    ]);
  }
  return points;
}

/** A four-pointed sparkle: the concave star that illustrations use for a glint. */
function sparkle(cx: number, cy: number, r: number): Ring {
  const points: Point[] = [];
  const n = 64;
  for (let i = 0; i < n; i++) {
    const a = (TAU * i) / n;
    // An astroid-like curve: sharp tips on the axes, pinched between them.
    const c = Math.cos(a);
    const s = Math.sin(a);
    points.push([
      cx + r * Math.sign(c) * Math.abs(c) ** 3,
      cy + r * Math.sign(s) * Math.abs(s) ** 3,
    ]);
  }
  return solid(points);
}

function transform(shape: Shape, dx: number, dy: number, scale = 1): Shape {
  return shape.map((ring) => ring.map(([x, y]): Point => [x * scale + dx, y * scale + dy]));
}

// ---------------------------------------------------------------------------------------------
// Rasteriser

type FillRule = 'nonzero' | 'evenodd';

/** Coverage in [0, 1] per pixel, with the bounding rows and columns that hold any. */
class Mask {
  readonly data: Float32Array;
  x0: number;
  y0: number;
  x1: number;
  y1: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Float32Array(width * height);
    this.x0 = width;
    this.y0 = height;
    this.x1 = 0;
    this.y1 = 0;
  }

  includeAll(): void {
    this.x0 = 0;
    this.y0 = 0;
    this.x1 = this.width;
    this.y1 = this.height;
  }
}

/** Sub-rows sampled per pixel row; columns get exact span coverage, so this is the only limit. */
const SUB_ROWS = 16;

/**
 * Scan-line fill: every edge is crossed with the centre line of each sub-row, the crossings of
 * a sub-row are sorted and walked with the fill rule, and each inside span adds its exact
 * horizontal extent to the pixels it covers. Summing the sub-rows gives area coverage.
 */
function rasterise(shape: Shape, width: number, height: number, rule: FillRule = 'nonzero'): Mask {
  const mask = new Mask(width, height);
  const rowCount = height * SUB_ROWS;
  const xs: number[][] = [];
  const dirs: number[][] = [];
  for (let j = 0; j < rowCount; j++) {
    xs.push([]);
    dirs.push([]);
  }
  let minRow = rowCount;
  let maxRow = -1;
  for (const ring of shape) {
    for (let i = 0, k = ring.length - 1; i < ring.length; k = i++) {
      const [ax, ay] = ring[k];
      const [bx, by] = ring[i];
      if (ay === by) continue;
      const dir = by > ay ? 1 : -1;
      const top = Math.min(ay, by) * SUB_ROWS;
      const bottom = Math.max(ay, by) * SUB_ROWS;
      const first = Math.max(0, Math.ceil(top - 0.5));
      const last = Math.min(rowCount - 1, Math.ceil(bottom - 0.5) - 1);
      const slope = (bx - ax) / (by - ay);
      for (let j = first; j <= last; j++) {
        const y = (j + 0.5) / SUB_ROWS;
        xs[j].push(ax + (y - ay) * slope);
        dirs[j].push(dir);
      }
      if (first <= last) {
        minRow = Math.min(minRow, first);
        maxRow = Math.max(maxRow, last);
      }
    }
  }
  if (maxRow < 0) return mask;

  const weight = 1 / SUB_ROWS;
  const partial = new Float64Array(width + 1);
  const runs = new Float64Array(width + 1);
  const firstPixelRow = Math.floor(minRow / SUB_ROWS);
  const lastPixelRow = Math.floor(maxRow / SUB_ROWS);
  for (let py = firstPixelRow; py <= lastPixelRow; py++) {
    partial.fill(0);
    runs.fill(0);
    let left = width;
    let right = 0;
    for (let s = 0; s < SUB_ROWS; s++) {
      const j = py * SUB_ROWS + s;
      const rowX = xs[j];
      if (rowX.length === 0) continue;
      const rowDir = dirs[j];
      const order = rowX
        .map((_, i) => i)
        .sort((a, b) => rowX[a] - rowX[b] || rowDir[a] - rowDir[b]);
      let winding = 0;
      let spanStart = 0;
      for (const i of order) {
        const before = winding;
        winding = rule === 'nonzero' ? winding + rowDir[i] : winding ^ 1;
        const wasInside = before !== 0;
        const isInside = winding !== 0;
        if (!wasInside && isInside) spanStart = rowX[i];
        if (wasInside && !isInside) {
          const xa = Math.max(0, spanStart);
          const xb = Math.min(width, rowX[i]);
          if (xb <= xa) continue;
          const ia = Math.floor(xa);
          const ib = Math.floor(xb);
          left = Math.min(left, ia);
          right = Math.max(right, Math.min(width, ib + 1));
          if (ia === ib) {
            partial[ia] += (xb - xa) * weight;
          } else {
            partial[ia] += (ia + 1 - xa) * weight;
            runs[ia + 1] += weight;
            runs[ib] -= weight;
            if (ib < width) partial[ib] += (xb - ib) * weight;
          }
        }
      }
    }
    if (right <= left) continue;
    let run = 0;
    const base = py * width;
    for (let x = 0; x < width; x++) {
      run += runs[x];
      const c = run + partial[x];
      if (c > 1e-6) mask.data[base + x] = Math.min(1, c);
    }
    mask.x0 = Math.min(mask.x0, left);
    mask.x1 = Math.max(mask.x1, right);
    mask.y0 = Math.min(mask.y0, py);
    mask.y1 = Math.max(mask.y1, py + 1);
  }
  return mask;
}

/** Three box passes approximate a Gaussian; used for soft shadows and glows. */
function blur(mask: Mask, radius: number): Mask {
  const { width, height } = mask;
  const out = new Mask(width, height);
  out.data.set(mask.data);
  out.includeAll();
  if (radius < 1) return out;
  const r = Math.round(radius / Math.sqrt(3));
  const line = new Float32Array(Math.max(width, height));
  const pass = (length: number, count: number, index: (n: number, i: number) => number) => {
    for (let n = 0; n < count; n++) {
      for (let i = 0; i < length; i++) line[i] = out.data[index(n, i)];
      let sum = 0;
      for (let i = -r; i <= r; i++) sum += i >= 0 && i < length ? line[i] : 0;
      for (let i = 0; i < length; i++) {
        out.data[index(n, i)] = sum / (2 * r + 1);
        const enter = i + r + 1;
        const leave = i - r;
        sum += (enter < length ? line[enter] : 0) - (leave >= 0 ? line[leave] : 0);
      }
    }
  };
  for (let k = 0; k < 3; k++) {
    pass(width, height, (y, x) => y * width + x);
    pass(height, width, (x, y) => y * width + x);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Paint and compositing

/** Straight (not premultiplied) colour, each channel in [0, 1]. */
type Rgba = readonly [number, number, number, number];
type Paint = (x: number, y: number) => Rgba;
type Stop = readonly [offset: number, rgb: number, alpha?: number];

function rgba(rgb: number, alpha = 1): Rgba {
  return [((rgb >> 16) & 0xff) / 255, ((rgb >> 8) & 0xff) / 255, (rgb & 0xff) / 255, alpha];
}

function flat(rgb: number, alpha = 1): Paint {
  const colour = rgba(rgb, alpha);
  return () => colour;
}

function sampleStops(stops: readonly Stop[], t: number): Rgba {
  const u = Math.min(1, Math.max(0, t));
  let i = 0;
  while (i < stops.length - 2 && u > stops[i + 1][0]) i++;
  const [o0, c0, a0 = 1] = stops[i];
  const [o1, c1, a1 = 1] = stops[Math.min(i + 1, stops.length - 1)];
  const f = o1 > o0 ? Math.min(1, Math.max(0, (u - o0) / (o1 - o0))) : 0;
  const p = rgba(c0, a0);
  const q = rgba(c1, a1);
  return [
    p[0] + (q[0] - p[0]) * f,
    p[1] + (q[1] - p[1]) * f,
    p[2] + (q[2] - p[2]) * f,
    p[3] + (q[3] - p[3]) * f,
  ];
}

function linear(x0: number, y0: number, x1: number, y1: number, stops: readonly Stop[]): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const length2 = dx * dx + dy * dy;
  return (x, y) => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / length2);
}

function radial(cx: number, cy: number, r: number, stops: readonly Stop[]): Paint {
  return (x, y) => sampleStops(stops, Math.hypot(x - cx, y - cy) / r);
}

interface FillOptions {
  rule?: FillRule;
  clip?: Mask;
  opacity?: number;
}

/** Premultiplied RGBA in floating point, so layered translucent fills do not band. */
class Canvas {
  readonly pixels: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float32Array(width * height * 4);
  }

  mask(shape: Shape, rule: FillRule = 'nonzero'): Mask {
    return rasterise(shape, this.width, this.height, rule);
  }

  fill(shape: Shape, paint: Paint, options: FillOptions = {}): void {
    this.fillMask(this.mask(shape, options.rule), paint, options);
  }

  fillMask(mask: Mask, paint: Paint, options: FillOptions = {}): void {
    const opacity = options.opacity ?? 1;
    const clip = options.clip;
    for (let y = mask.y0; y < mask.y1; y++) {
      for (let x = mask.x0; x < mask.x1; x++) {
        const i = y * this.width + x;
        const coverage = mask.data[i] * (clip ? clip.data[i] : 1) * opacity;
        if (coverage <= 0) continue;
        const [r, g, b, a] = paint(x + 0.5, y + 0.5);
        const sa = a * coverage;
        const keep = 1 - sa;
        const p = i * 4;
        this.pixels[p] = r * sa + this.pixels[p] * keep;
        this.pixels[p + 1] = g * sa + this.pixels[p + 1] * keep;
        this.pixels[p + 2] = b * sa + this.pixels[p + 2] * keep;
        this.pixels[p + 3] = sa + this.pixels[p + 3] * keep;
      }
    }
  }

  /** A soft shadow of `shape`, moved by (dx, dy) and blurred by `radius` pixels. */
  shadow(shape: Shape, dx: number, dy: number, radius: number, rgb: number, alpha: number): void {
    this.fillMask(blur(this.mask(transform(shape, dx, dy)), radius), flat(rgb, alpha));
  }

  /** Cuts `shape` out of what is drawn so far (destination-out). */
  erase(shape: Shape): void {
    const mask = this.mask(shape);
    for (let y = mask.y0; y < mask.y1; y++) {
      for (let x = mask.x0; x < mask.x1; x++) {
        const i = y * this.width + x;
        const keep = 1 - mask.data[i];
        for (let c = 0; c < 4; c++) this.pixels[i * 4 + c] *= keep;
      }
    }
  }

  /** Encodes as PNG; `opaque` drops the alpha channel (the iOS store rejects icons with one). */
  toPng(opaque = false): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    for (let i = 0; i < this.width * this.height; i++) {
      const a = this.pixels[i * 4 + 3];
      const alpha = Math.round(Math.min(1, a) * 255);
      for (let c = 0; c < 3; c++) {
        // Fully transparent pixels keep black, so the colour of the sea never leaks on resize.
        const value = a > 0 ? this.pixels[i * 4 + c] / a : 0;
        png.data[i * 4 + c] = Math.round(Math.min(1, Math.max(0, value)) * 255);
      }
      png.data[i * 4 + 3] = opaque ? 255 : alpha;
    }
    return PNG.sync.write(png, opaque ? { colorType: 2 } : { colorType: 6 });
  }
}

// ---------------------------------------------------------------------------------------------
// Palette (the app's own colours)

const AMBER = 0xffc107;
const AMBER_LIGHT = 0xffd54f;
const AMBER_DEEP = 0xffa000;
const YELLOW = 0xfbd033;
const DARK = 0x2d2d2d;
const CHARCOAL = 0x373737;
const LED_OFF = 0x5a5a5a;
const GREEN = 0x4caf50;
const WHITE = 0xffffff;

// ---------------------------------------------------------------------------------------------
// World map

/** Width in pixels: drawn at image scale 3 it spans about 333 logical pixels, a phone's width less its margins. */
const MAP_WIDTH = 1000;
const MAP_PADDING = 6;

function isTopology(value: unknown): value is Topology {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'Topology' &&
    typeof (value as { objects?: unknown }).objects === 'object'
  );
}

/** Land polygons of Natural Earth (1:50m) without Antarctica, which would only add a white band. */
function landWithoutAntarctica(): GeoJSON.MultiPolygon {
  const file = require.resolve('world-atlas/land-50m.json');
  const topology: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (!isTopology(topology) || !topology.objects.land) {
    throw new Error(`${path.basename(file)} is not a TopoJSON topology with a "land" object`);
  }
  const land = feature(topology, topology.objects.land);
  const features = 'features' in land ? land.features : [land];
  const polygons: GeoJSON.Position[][][] = [];
  for (const { geometry } of features) {
    if (geometry.type === 'Polygon') polygons.push(geometry.coordinates);
    if (geometry.type === 'MultiPolygon') polygons.push(...geometry.coordinates);
  }
  const northOfAntarctica = polygons.filter((polygon) => polygon[0].some(([, lat]) => lat > -60));
  return { type: 'MultiPolygon', coordinates: northOfAntarctica };
}

function projectRings(
  geometry: GeoJSON.MultiPolygon,
  width: number,
): { rings: Shape; height: number } {
  const projection = geoNaturalEarth1().fitWidth(width - 2 * MAP_PADDING, geometry);
  const [[, top], [, bottom]] = geoPath(projection).bounds(geometry);
  const height = Math.ceil(bottom - top + 2 * MAP_PADDING);
  projection.fitExtent(
    [
      [MAP_PADDING, MAP_PADDING],
      [width - MAP_PADDING, height - MAP_PADDING],
    ],
    geometry,
  );
  const rings: Shape = [];
  let current: Point[] = [];
  const context: GeoContext = {
    beginPath() {},
    moveTo(x, y) {
      current = [[x, y]];
      rings.push(current);
    },
    lineTo(x, y) {
      current.push([x, y]);
    },
    closePath() {},
    arc() {},
  };
  geoPath(projection, context)(geometry);
  // Islets below a pixel would only speckle the sea once the map is tinted.
  return { rings: rings.filter((ring) => Math.abs(signedArea(ring)) >= 1), height };
}

function drawMap(): Canvas {
  const { rings, height } = projectRings(landWithoutAntarctica(), MAP_WIDTH);
  const canvas = new Canvas(MAP_WIDTH, height);
  // Lakes come as inner rings; even-odd cuts them out whatever their winding.
  canvas.fill(rings, flat(WHITE), { rule: 'evenodd' });
  return canvas;
}

// ---------------------------------------------------------------------------------------------
// Not-found picture: a bold, rounded "404" in a 2:1 box

function glyphFour(x: number, y: number, w: number, h: number, stroke: number): Shape {
  const half = stroke / 2;
  const stemX = x + w - half - w * 0.16;
  const top = y + half;
  const bottom = y + h - half;
  const barY = y + h * 0.68;
  const left = x + half;
  return [
    capsule(stemX, top, stemX, bottom, stroke),
    capsule(stemX, top, left, barY, stroke),
    capsule(left, barY, x + w - half, barY, stroke),
  ];
}

function glyphZero(x: number, y: number, w: number, h: number, stroke: number): Shape {
  return [
    roundRect(x, y, w, h, w / 2),
    hole(roundRect(x + stroke, y + stroke, w - 2 * stroke, h - 2 * stroke, w / 2 - stroke)),
  ];
}

function draw404(): Canvas {
  const canvas = new Canvas(600, 300);
  const stroke = 48;
  const glyphH = 240;
  const top = (300 - glyphH) / 2;
  const fourW = 176;
  const zeroW = 160;
  const gap = 28;
  const total = fourW * 2 + zeroW + gap * 2;
  const x = (600 - total) / 2;
  canvas.fill(
    [
      ...glyphFour(x, top, fourW, glyphH, stroke),
      ...glyphZero(x + fourW + gap, top, zeroW, glyphH, stroke),
      ...glyphFour(x + fourW + gap + zeroW + gap, top, fourW, glyphH, stroke),
    ],
    flat(WHITE),
  );
  return canvas;
}

// ---------------------------------------------------------------------------------------------
// Power symbol and icons

/** The IEC power symbol: an open ring with a bar through its gap. `r` is the ring's centre line. */
function powerSymbol(cx: number, cy: number, r: number, stroke: number): Shape {
  const gap = (40 * Math.PI) / 180;
  const up = -Math.PI / 2;
  return [
    arcStroke(cx, cy, r, stroke, up + gap, up + TAU - gap),
    capsule(cx, cy - r - stroke * 0.15, cx, cy - r * 0.12, stroke),
  ];
}

interface Badge {
  cx: number;
  cy: number;
  /** Radius of the dark disc that carries the symbol. */
  r: number;
}

/** The dark disc with its white power symbol, shared by every icon that has colour. */
function drawBadge(canvas: Canvas, { cx, cy, r }: Badge, shadow: boolean): void {
  const disc = [circle(cx, cy, r)];
  if (shadow) canvas.shadow(disc, 0, r * 0.05, r * 0.09, 0x000000, 0.35);
  canvas.fill(
    disc,
    radial(cx - r * 0.3, cy - r * 0.35, r * 1.5, [
      [0, 0x444444],
      [1, 0x242424],
    ]),
  );
  // A faint light rim lifts the disc's edge off the background.
  canvas.fill([circle(cx, cy, r), hole(circle(cx, cy, r * 0.97))], flat(WHITE), { opacity: 0.1 });
  const symbol = powerSymbol(cx, cy + r * 0.02, r * 0.46, r * 0.17);
  canvas.shadow(symbol, 0, r * 0.02, r * 0.04, 0x000000, 0.3);
  canvas.fill(symbol, flat(WHITE));
}

function amberBackground(canvas: Canvas, shape: Shape): void {
  const { width, height } = canvas;
  canvas.fill(
    shape,
    linear(0, 0, width, height, [
      [0, AMBER_LIGHT],
      [0.55, AMBER],
      [1, AMBER_DEEP],
    ]),
  );
}

function fullFrame(canvas: Canvas): Shape {
  return [
    solid([
      [0, 0],
      [canvas.width, 0],
      [canvas.width, canvas.height],
      [0, canvas.height],
    ]),
  ];
}

function drawIcon(size: number, corner: number): Canvas {
  const canvas = new Canvas(size, size);
  const frame = corner > 0 ? [roundRect(0, 0, size, size, corner)] : fullFrame(canvas);
  amberBackground(canvas, frame);
  drawBadge(canvas, { cx: size / 2, cy: size / 2, r: size * 0.33 }, true);
  return canvas;
}

/** Adaptive icons are masked to a circle or squircle; the symbol stays inside the 66/108 safe zone. */
function drawAdaptiveForeground(size: number): Canvas {
  const canvas = new Canvas(size, size);
  drawBadge(canvas, { cx: size / 2, cy: size / 2, r: size * 0.27 }, true);
  return canvas;
}

function drawAdaptiveBackground(size: number): Canvas {
  const canvas = new Canvas(size, size);
  amberBackground(canvas, fullFrame(canvas));
  return canvas;
}

function drawMonochrome(size: number): Canvas {
  const canvas = new Canvas(size, size);
  canvas.fill(
    powerSymbol(size / 2, size / 2 + size * 0.01, size * 0.19, size * 0.082),
    flat(WHITE),
  );
  return canvas;
}

function drawSplash(size: number): Canvas {
  const canvas = new Canvas(size, size);
  drawBadge(canvas, { cx: size / 2, cy: size / 2, r: size * 0.3 }, false);
  return canvas;
}

// ---------------------------------------------------------------------------------------------
// Placeholder of the server list: a rack of servers being searched with a magnifier

interface Unit {
  leds: readonly number[];
  progress: number;
}

function drawServerUnit(
  canvas: Canvas,
  x: number,
  y: number,
  w: number,
  h: number,
  unit: Unit,
): void {
  const body = [roundRect(x, y, w, h, 18)];
  canvas.fill(
    body,
    linear(0, y, 0, y + h, [
      [0, 0x505050],
      [1, 0x2f2f2f],
    ]),
  );
  const face = [roundRect(x + 5, y + 5, w - 10, h - 10, 14)];
  canvas.fill(
    face,
    linear(0, y, 0, y + h, [
      [0, 0x3e3e3e],
      [1, DARK],
    ]),
  );
  // A thin light along the top edge reads as a bevel.
  canvas.fill([roundRect(x + 14, y + 6, w - 28, 3, 1.5)], flat(WHITE), { opacity: 0.12 });

  const cy = y + h / 2;
  unit.leds.forEach((colour, i) => {
    const lx = x + 38 + i * 30;
    if (colour !== LED_OFF)
      canvas.fillMask(blur(canvas.mask([circle(lx, cy, 10)]), 9), flat(colour, 0.65));
    canvas.fill([circle(lx, cy, 8.5)], flat(colour));
    canvas.fill([circle(lx - 2.5, cy - 2.5, 3)], flat(WHITE), {
      opacity: colour === LED_OFF ? 0.12 : 0.45,
    });
  });

  const barX = x + 128;
  const barW = w - 128 - 112;
  canvas.fill([roundRect(barX, cy - 8, barW, 16, 8)], flat(0x1c1c1c));
  if (unit.progress > 0) {
    const fillW = Math.max(16, barW * unit.progress);
    canvas.fill(
      [roundRect(barX, cy - 8, fillW, 16, 8)],
      linear(barX, 0, barX + fillW, 0, [
        [0, AMBER_DEEP],
        [1, YELLOW],
      ]),
    );
  }

  for (let i = 0; i < 4; i++) {
    const vx = x + w - 34 - i * 19;
    canvas.fill([capsule(vx, cy - 16, vx, cy + 16, 8)], flat(0x5a5a5a));
  }
}

function cloud(cx: number, cy: number, s: number): Shape {
  return [
    roundRect(cx - 70 * s, cy - 10 * s, 140 * s, 42 * s, 21 * s),
    circle(cx - 28 * s, cy - 8 * s, 30 * s),
    circle(cx + 18 * s, cy - 18 * s, 38 * s),
  ];
}

function drawMagnifier(canvas: Canvas, cx: number, cy: number, r: number): void {
  const ringW = 22;
  const dir = Math.PI / 4;
  const handleFrom: Point = [
    cx + Math.cos(dir) * (r + ringW * 0.2),
    cy + Math.sin(dir) * (r + ringW * 0.2),
  ];
  const handleTo: Point = [cx + Math.cos(dir) * (r + 92), cy + Math.sin(dir) * (r + 92)];
  const handle = [capsule(handleFrom[0], handleFrom[1], handleTo[0], handleTo[1], 34)];
  const lensOuter = circle(cx, cy, r + ringW / 2);

  canvas.shadow([lensOuter, ...handle], 6, 10, 14, 0x000000, 0.22);
  canvas.fill(
    handle,
    linear(handleFrom[0], handleFrom[1] - 20, handleFrom[0] + 20, handleFrom[1], [
      [0, 0x4a4a4a],
      [1, DARK],
    ]),
  );
  const ferruleEnd: Point = [cx + Math.cos(dir) * (r + 34), cy + Math.sin(dir) * (r + 34)];
  canvas.fill(
    [capsule(handleFrom[0], handleFrom[1], ferruleEnd[0], ferruleEnd[1], 38)],
    flat(AMBER_DEEP),
  );

  // The glass: a pale tint over whatever lies behind, with a small globe seen through it.
  const lens = [circle(cx, cy, r)];
  const lensMask = canvas.mask(lens);
  canvas.fillMask(
    lensMask,
    radial(cx - r * 0.3, cy - r * 0.3, r * 1.4, [
      [0, 0xfffdf4, 0.92],
      [1, 0xfff3c4, 0.86],
    ]),
  );
  const globeR = r * 0.62;
  const line = 5;
  const globe: Shape = [
    circle(cx, cy, globeR + line / 2),
    hole(circle(cx, cy, globeR - line / 2)),
    ellipse(cx, cy, globeR * 0.45 + line / 2, globeR + line / 2),
    hole(ellipse(cx, cy, globeR * 0.45 - line / 2, globeR - line / 2)),
    capsule(cx, cy - globeR, cx, cy + globeR, line),
    capsule(cx - globeR, cy, cx + globeR, cy, line),
    capsule(cx - globeR * 0.86, cy - globeR * 0.5, cx + globeR * 0.86, cy - globeR * 0.5, line),
    capsule(cx - globeR * 0.86, cy + globeR * 0.5, cx + globeR * 0.86, cy + globeR * 0.5, line),
  ];
  canvas.fill(globe, flat(AMBER_DEEP), { clip: lensMask, opacity: 0.75 });
  canvas.fill([arcStroke(cx, cy, r * 0.78, 9, Math.PI * 1.08, Math.PI * 1.42)], flat(WHITE), {
    opacity: 0.9,
  });

  canvas.fill(
    [lensOuter, hole(circle(cx, cy, r - ringW / 2))],
    linear(cx - r, cy - r, cx + r, cy + r, [
      [0, AMBER_LIGHT],
      [0.5, AMBER],
      [1, AMBER_DEEP],
    ]),
  );
}

function drawLoadServer(): Canvas {
  const canvas = new Canvas(1200, 400);

  // Backdrop: a soft amber disc and a few specks, behind everything.
  canvas.fill(
    [circle(600, 200, 182)],
    radial(600, 200, 182, [
      [0, AMBER, 0.3],
      [1, AMBER, 0.14],
    ]),
  );
  canvas.fill([circle(330, 300, 9)], flat(AMBER), { opacity: 0.55 });
  canvas.fill([circle(872, 62, 8)], flat(CHARCOAL), { opacity: 0.25 });
  canvas.fill([circle(905, 300, 6)], flat(AMBER), { opacity: 0.6 });
  canvas.fill([sparkle(360, 80, 18)], flat(AMBER_DEEP), { opacity: 0.85 });
  canvas.fill([sparkle(930, 170, 14)], flat(AMBER), { opacity: 0.9 });

  // A cloud on the left, joined to the rack by a dotted link.
  const cloudShape = cloud(318, 172, 0.9);
  canvas.shadow(cloudShape, 0, 6, 10, 0x000000, 0.12);
  canvas.fill(
    cloudShape,
    linear(0, 130, 0, 210, [
      [0, 0xf4f6f7],
      [1, 0xd9dee2],
    ]),
  );
  for (const [x, y] of quadraticPoints([352, 212], [372, 272], [438, 268], 6).slice(1, -1)) {
    canvas.fill([circle(x, y, 4.5)], flat(AMBER_DEEP), { opacity: 0.8 });
  }

  // Floor shadow, then the rack of three units, top one busiest.
  canvas.fillMask(blur(canvas.mask([ellipse(600, 362, 210, 14)]), 12), flat(0x000000, 0.18));
  const units: Unit[] = [
    { leds: [GREEN, GREEN, AMBER], progress: 1 },
    { leds: [GREEN, AMBER, LED_OFF], progress: 0.6 },
    { leds: [AMBER, LED_OFF, LED_OFF], progress: 0.25 },
  ];
  const rackX = 440;
  const rackW = 320;
  units.forEach((unit, i) => drawServerUnit(canvas, rackX, 50 + i * 102, rackW, 88, unit));

  drawMagnifier(canvas, 770, 250, 66);
  return canvas;
}

// ---------------------------------------------------------------------------------------------

interface Asset {
  file: string;
  draw: () => Canvas;
  /** Drawn without an alpha channel. */
  opaque?: boolean;
  /** Tinted by the app: only the alpha channel may carry the picture. */
  silhouette?: boolean;
}

/** A tinted image that also carried colour, or touched its own border, would show it on screen. */
function checkSilhouette(file: string, canvas: Canvas): void {
  const { width, height, pixels } = canvas;
  for (let i = 0; i < width * height; i++) {
    const a = pixels[i * 4 + 3];
    const x = i % width;
    const y = Math.floor(i / width);
    if (a > 0 && (x === 0 || y === 0 || x === width - 1 || y === height - 1)) {
      throw new Error(`${file}: the shape reaches the image border at (${x}, ${y})`);
    }
    for (let c = 0; c < 3; c++) {
      if (Math.abs(pixels[i * 4 + c] - a) > 1e-4)
        throw new Error(`${file}: pixel (${x}, ${y}) is not white`);
    }
  }
}

const ASSETS: Asset[] = [
  { file: 'map.png', draw: drawMap, silhouette: true },
  { file: 'loadserver.png', draw: drawLoadServer },
  { file: 'images/404.png', draw: draw404, silhouette: true },
  { file: 'icon.png', draw: () => drawIcon(1024, 0), opaque: true },
  { file: 'favicon.png', draw: () => drawIcon(48, 10) },
  { file: 'splash-icon.png', draw: () => drawSplash(1024) },
  { file: 'android-icon-foreground.png', draw: () => drawAdaptiveForeground(512) },
  { file: 'android-icon-background.png', draw: () => drawAdaptiveBackground(512) },
  { file: 'android-icon-monochrome.png', draw: () => drawMonochrome(432), silhouette: true },
];

function main(): void {
  const root = path.resolve(__dirname, '..', 'assets');
  for (const asset of ASSETS) {
    const started = performance.now();
    const canvas = asset.draw();
    if (asset.silhouette) checkSilhouette(asset.file, canvas);
    const bytes = canvas.toPng(asset.opaque);
    const target = path.join(root, asset.file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
    const ms = Math.round(performance.now() - started);
    console.log(
      `assets/${asset.file}  ${canvas.width}x${canvas.height}  ${bytes.length} bytes  ${ms} ms`,
    );
  }
}

main();
