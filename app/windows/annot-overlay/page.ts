// The annotation overlay's page: the viewers' drawings on one transparent canvas. Finished shapes
// stay until undone or cleared, a preview shape is replaced by each newer one, and the laser trail
// fades within LASER_TTL_MS. The page only receives commands; it sends nothing back.

import './styles.css';
import type { AnnotBridge } from '../../shared/bridge-catalog';

/**
 * An x, y pair as fractions of the window's width and height, so 0.5, 0.5 is the centre at any
 * window size.
 */
type Pt = [number, number];

/**
 * A command as it arrives over the bridge. Most fields are unknown because nothing has checked
 * them yet; the drawing code tests each value before using it. Coordinates are fractions of the
 * window.
 */
interface Shape {
  action?: string;
  tool?: unknown;
  color?: unknown;
  width?: unknown;
  x1?: unknown;
  y1?: unknown;
  x2?: unknown;
  y2?: unknown;
  points?: unknown;
  id?: unknown;
}

interface LaserPoint {
  x: number;
  /**
   * Time on the performance.now() clock, in ms; it may lie slightly before the point's arrival,
   * see addLaser.
   */
  y: number;
  t: number;
  color: string;
  id: string;
}

export const LASER_TTL_MS = 3000;
export const MAX_SHAPES = 120;
export const MAX_LASER_POINTS = 420;
const DEFAULT_COLOR = '#ef443b';
const HALO = '#090d16';

const api = (window as unknown as { annotApi?: AnnotBridge }).annotApi;
const canvas = document.getElementById('c') as HTMLCanvasElement;
const ctx2d = canvas.getContext('2d') as CanvasRenderingContext2D;

/**
 * Oldest first: this is the drawing order, and undo takes from the end.
 */
let shapes: Shape[] = [];
let previewShape: Shape | null = null;
let laserPoints: LaserPoint[] = [];
/**
 * Window size in layout pixels, the factor that turns fractions into positions; resize() sets the
 * real values.
 */
let W = 1;
let H = 1;
let loopRunning = false;

const fin = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const colorOf = (s: { color?: unknown }): string =>
  typeof s.color === 'string' && s.color ? s.color : DEFAULT_COLOR;

/** Stroke width in layout pixels: 2.5..14, 4.5 when missing, 0 or not a number. */
export function strokeWidth(v: unknown): number {
  // Negative numbers pass this check and end up at 2.5 through the clamp below.
  if (!fin(v) || v === 0) return 4.5;
  return Math.min(14, Math.max(2.5, v));
}

/**
 * Returns null when the value is no array. Malformed entries are dropped one by one, so the result
 * can be shorter than the input or empty, and callers must check its length.
 */
function pointsOf(v: unknown): Pt[] | null {
  if (!Array.isArray(v)) return null;
  const out: Pt[] = [];
  for (const p of v) {
    if (Array.isArray(p) && fin(p[0]) && fin(p[1])) out.push([p[0], p[1]]);
  }
  return out;
}

function resize(): void {
  W = Math.max(1, window.innerWidth);
  H = Math.max(1, window.innerHeight);
  // Capped at 2 to limit the canvas's pixel count. At a ratio of 1.5, a 1000 px wide window gets a
  // 1500 px wide canvas.
  const ratio = Math.min(2, Math.max(1, window.devicePixelRatio || 1));
  canvas.width = Math.round(W * ratio);
  canvas.height = Math.round(H * ratio);
  // Setting the canvas size clears it and resets the context, so the scale must be set again
  // afterwards and everything redrawn.
  ctx2d.setTransform(ratio, 0, 0, ratio, 0, 0);
  render();
}

/** Strokes the current path twice: a dark halo 4 px wider, then the colour, so it reads on any background. */
function drawStrokeWithHalo(color: string, w: number, alpha: number): void {
  ctx2d.lineCap = 'round';
  ctx2d.lineJoin = 'round';
  ctx2d.globalAlpha = 0.48 * alpha;
  ctx2d.strokeStyle = HALO;
  ctx2d.lineWidth = w + 4;
  ctx2d.stroke();
  ctx2d.globalAlpha = alpha;
  ctx2d.strokeStyle = color;
  ctx2d.lineWidth = w;
  ctx2d.stroke();
}

/**
 * The coordinates must already be known to be finite numbers; drawShape checks them before
 * calling.
 */
function drawArrow(s: Shape, color: string, w: number, alpha: number): void {
  const x1 = (s.x1 as number) * W;
  const y1 = (s.y1 as number) * H;
  const x2 = (s.x2 as number) * W;
  const y2 = (s.y2 as number) * H;
  const len = Math.hypot(x2 - x1, y2 - y1);
  if (len < 4) return;
  // The head grows with the stroke but takes at most 45% of the length, within 16 to 34 px. With w
  // = 4.5 and a length of 100 it is 20.25 px; with a length of 30 the 13.5 is raised to 16.
  const head = Math.max(16, Math.min(34, 4.5 * w, 0.45 * len));
  const ang = Math.atan2(y2 - y1, x2 - x1);
  const spread = Math.PI / 6.5;
  // The shaft stops inside the head, so its round cap does not stick out past the tip.
  const shaftEnd = 0.65 * head;
  ctx2d.beginPath();
  ctx2d.moveTo(x1, y1);
  ctx2d.lineTo(x2 - Math.cos(ang) * shaftEnd, y2 - Math.sin(ang) * shaftEnd);
  drawStrokeWithHalo(color, w, alpha);
  ctx2d.beginPath();
  ctx2d.moveTo(x2, y2);
  ctx2d.lineTo(x2 - Math.cos(ang - spread) * head, y2 - Math.sin(ang - spread) * head);
  ctx2d.lineTo(x2 - Math.cos(ang + spread) * head, y2 - Math.sin(ang + spread) * head);
  ctx2d.closePath();
  // The outline goes first; the fill then covers its inner half and leaves a thin dark rim.
  ctx2d.globalAlpha = 0.55 * alpha;
  ctx2d.strokeStyle = HALO;
  ctx2d.lineWidth = 3.5;
  ctx2d.lineJoin = 'round';
  ctx2d.stroke();
  ctx2d.globalAlpha = alpha;
  ctx2d.fillStyle = color;
  ctx2d.fill();
}

function drawShape(s: Shape, alpha: number): void {
  const color = colorOf(s);
  const w = strokeWidth(s.width);
  const tool = s.tool;
  if (tool === 'arrow' || tool === 'circle' || tool === 'rect') {
    // One missing or non-finite coordinate skips the whole shape, before any arithmetic could
    // yield NaN.
    if (!fin(s.x1) || !fin(s.x2) || !fin(s.y1) || !fin(s.y2)) return;
    if (tool === 'arrow') {
      drawArrow(s, color, w, alpha);
      return;
    }
    const ax = s.x1 * W;
    const ay = s.y1 * H;
    const bx = s.x2 * W;
    const by = s.y2 * H;
    // The two corners may come in either order, so a drag up or to the left gives the same box.
    const left = Math.min(ax, bx);
    const topY = Math.min(ay, by);
    const bw = Math.abs(bx - ax);
    const bh = Math.abs(by - ay);
    if (tool === 'circle') {
      const rawRx = bw / 2;
      const rawRy = bh / 2;
      // Only a shape tiny in both directions is skipped; a flat one is drawn with its small radius
      // raised to 2.
      if (rawRx < 2 && rawRy < 2) return;
      ctx2d.beginPath();
      ctx2d.ellipse(left + rawRx, topY + rawRy, Math.max(2, rawRx), Math.max(2, rawRy), 0, 0, Math.PI * 2);
      drawStrokeWithHalo(color, w, alpha);
      return;
    }
    if (bw < 3 && bh < 3) return;
    // A quarter of the shorter side at most, so the corners never overlap: a 100 by 20 box gets a
    // radius of 5.
    const r = Math.min(10, bw / 4, bh / 4);
    ctx2d.beginPath();
    ctx2d.moveTo(left + r, topY);
    ctx2d.lineTo(left + bw - r, topY);
    ctx2d.quadraticCurveTo(left + bw, topY, left + bw, topY + r);
    ctx2d.lineTo(left + bw, topY + bh - r);
    ctx2d.quadraticCurveTo(left + bw, topY + bh, left + bw - r, topY + bh);
    ctx2d.lineTo(left + r, topY + bh);
    ctx2d.quadraticCurveTo(left, topY + bh, left, topY + bh - r);
    ctx2d.lineTo(left, topY + r);
    ctx2d.quadraticCurveTo(left, topY, left + r, topY);
    ctx2d.closePath();
    drawStrokeWithHalo(color, w, alpha);
    return;
  }
  if (tool === 'pen') {
    const pts = pointsOf(s.points);
    if (!pts || pts.length < 2) return;
    const px = pts.map(([x, y]) => [x * W, y * H] as Pt);
    ctx2d.beginPath();
    ctx2d.moveTo(px[0]?.[0] ?? 0, px[0]?.[1] ?? 0);
    // Each inner point is the control point of a curve ending halfway to the next point, which
    // rounds off the corners. With two points the loop does not run and a straight line remains.
    for (let i = 1; i < px.length - 1; i++) {
      const [cx, cy] = px[i] as Pt;
      const [nx, ny] = px[i + 1] as Pt;
      ctx2d.quadraticCurveTo(cx, cy, (cx + nx) / 2, (cy + ny) / 2);
    }
    const last = px[px.length - 1] as Pt;
    ctx2d.lineTo(last[0], last[1]);
    drawStrokeWithHalo(color, w, alpha);
  }
}

function drawLaser(now: number): void {
  // Expired points are removed from the front only, up to the first live one.
  while (laserPoints.length && now - (laserPoints[0] as LaserPoint).t > LASER_TTL_MS) laserPoints.shift();
  if (!laserPoints.length) return;
  ctx2d.lineCap = 'round';
  ctx2d.lineJoin = 'round';
  for (let i = 1; i < laserPoints.length; i++) {
    const a = laserPoints[i - 1] as LaserPoint;
    const b = laserPoints[i] as LaserPoint;
    // Neighbours with different ids belong to different trails; joining them would draw a line
    // across the screen.
    if (a.id !== b.id) continue;
    // Falls from 1 to 0 over the lifetime. At 1500 ms it is 0.5, so the coloured line is 10 px
    // wide at an alpha of 0.21.
    const life = Math.max(0, 1 - (now - b.t) / LASER_TTL_MS);
    // Backdated points can leave an expired one behind a live one, where the removal above does
    // not reach it.
    if (life <= 0) continue;
    const ax = a.x * W;
    const ay = a.y * H;
    const bx = b.x * W;
    const by = b.y * H;
    ctx2d.beginPath();
    ctx2d.moveTo(ax, ay);
    ctx2d.lineTo(bx, by);
    ctx2d.globalAlpha = 0.42 * life;
    ctx2d.strokeStyle = b.color;
    ctx2d.lineWidth = 4 + 12 * life;
    ctx2d.stroke();
    ctx2d.globalAlpha = 0.95 * life;
    ctx2d.strokeStyle = '#ffffff';
    ctx2d.lineWidth = Math.max(1.5, 4 * life);
    ctx2d.stroke();
  }
  // Only the newest point in the list gets the glow, whichever trail it belongs to.
  const tip = laserPoints[laserPoints.length - 1] as LaserPoint;
  const tipLife = Math.max(0, 1 - (now - tip.t) / LASER_TTL_MS);
  if (tipLife > 0.05) {
    const x = tip.x * W;
    const y = tip.y * H;
    const radius = 16 * tipLife + 4;
    const g = ctx2d.createRadialGradient(x, y, 1, x, y, radius);
    g.addColorStop(0, '#ffffff');
    g.addColorStop(0.35, tip.color);
    g.addColorStop(1, 'rgba(239, 68, 59, 0)');
    ctx2d.globalAlpha = tipLife;
    ctx2d.fillStyle = g;
    ctx2d.beginPath();
    ctx2d.arc(x, y, radius, 0, Math.PI * 2);
    ctx2d.fill();
  }
}

function render(): void {
  ctx2d.save();
  // Clearing happens in canvas pixels, without the scale; restore() brings the scale back for the
  // drawing that follows.
  ctx2d.setTransform(1, 0, 0, 1, 0, 0);
  ctx2d.clearRect(0, 0, canvas.width, canvas.height);
  ctx2d.restore();
  for (const s of shapes) drawShape(s, 1);
  if (previewShape) drawShape(previewShape, 0.92);
  drawLaser(performance.now());
  ctx2d.globalAlpha = 1;
}

/**
 * Starts at most one animation loop. Each frame renders, which also drops expired points, and the
 * loop ends after the frame that leaves the list empty, so the last trace is already wiped.
 */
function ensureLaserLoop(): void {
  if (loopRunning) return;
  loopRunning = true;
  const frame = () => {
    render();
    if (laserPoints.length) requestAnimationFrame(frame);
    else loopRunning = false;
  };
  requestAnimationFrame(frame);
}

function addLaser(cmd: Shape): void {
  const now = performance.now();
  const color = colorOf(cmd);
  const id = typeof cmd.id === 'string' && cmd.id ? cmd.id : 'laser';
  const pts = pointsOf(cmd.points);
  if (pts?.length) {
    const n = pts.length;
    for (let i = 0; i < n; i++) {
      const [x, y] = pts[i] as Pt;
      // Points of one batch arrive together, so they are spaced 8 ms apart backwards from now: of
      // five points the first counts as 32 ms old and the last as new. The tail therefore fades
      // first.
      laserPoints.push({ x, y, t: now - (n - 1 - i) * 8, color, id });
    }
  } else if (fin(cmd.x1) && fin(cmd.y1)) {
    laserPoints.push({ x: cmd.x1, y: cmd.y1, t: now, color, id });
  } else {
    return;
  }
  // Keeps the newest points.
  if (laserPoints.length > MAX_LASER_POINTS) laserPoints = laserPoints.slice(-MAX_LASER_POINTS);
  ensureLaserLoop();
}

function handleCmd(raw: unknown): void {
  if (!raw || typeof raw !== 'object') return;
  const cmd = raw as Shape;
  if (typeof cmd.action !== 'string' || !cmd.action) return;
  switch (cmd.action) {
    case 'clear':
      shapes = [];
      previewShape = null;
      laserPoints = [];
      break;
    case 'undo':
      previewShape = null;
      shapes.pop();
      break;
    case 'preview':
      previewShape = cmd;
      break;
    case 'draw':
      // The finished shape takes the place of its preview.
      previewShape = null;
      shapes.push(cmd);
      // Beyond the limit the oldest shape disappears for good; undo cannot bring it back.
      if (shapes.length > MAX_SHAPES) shapes.shift();
      break;
    case 'laser':
      addLaser(cmd);
      // No render here: the laser loop draws on the next frame.
      return;
    default:
      return;
  }
  render();
}

window.addEventListener('resize', resize);
// Sizes the canvas and sets the scale before the first command can draw.
resize();
api?.onCommand(handleCmd);
