// Paints the wheel at rest (angle 0) and the pointer on 2D canvases. The wheel is painted once:
// the spin turns the painted canvas as a whole, so nothing depends on the angle here.
import type { SpinSegment } from './segments';
import { SEGMENT_ANGLE, segmentStartAngle } from './spin_geometry';

export const GOLD = '#ffc83d';
const HUB_DARK = '#0b0c14';
const TICKS = 32;

type Ctx = CanvasRenderingContext2D;

/** A canvas of `cssSize` logical pixels, backed at the device pixel ratio so it stays sharp. */
export function sizeCanvas(
  canvas: HTMLCanvasElement,
  cssWidth: number,
  cssHeight: number,
  dpr: number,
): Ctx | null {
  const ratio = Number.isFinite(dpr) && dpr > 0 ? Math.min(dpr, 4) : 1;
  canvas.width = Math.round(cssWidth * ratio);
  canvas.height = Math.round(cssHeight * ratio);
  canvas.style.width = `${cssWidth}px`;
  canvas.style.height = `${cssHeight}px`;
  const ctx = canvas.getContext('2d');
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return ctx;
}

export class PremiumWheelPainter {
  constructor(readonly segments: readonly SpinSegment[]) {}

  /** The picture never changes with the angle; a new painter of the same segments paints the same. */
  shouldRepaint(old: PremiumWheelPainter): boolean {
    return old.segments !== this.segments;
  }

  paint(ctx: Ctx, size: { width: number; height: number }): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = size.width / 2;
    this._segments(ctx, cx, cy, r);
    this._dividers(ctx, cx, cy, r);
    this._rims(ctx, cx, cy, r);
    this._ticks(ctx, cx, cy, r);
    this._hub(ctx, cx, cy);
  }

  private _segments(ctx: Ctx, cx: number, cy: number, r: number): void {
    this.segments.forEach((seg, i) => {
      const a0 = segmentStartAngle(i);
      const a1 = a0 + SEGMENT_ANGLE;
      // Sweep gradient over the segment: dark, light along its middle, dark.
      const sweep = ctx.createConicGradient(a0, cx, cy);
      const span = SEGMENT_ANGLE / (2 * Math.PI);
      sweep.addColorStop(0, seg.darkColor);
      sweep.addColorStop(span / 2, seg.lightColor);
      sweep.addColorStop(span, seg.darkColor);
      sweep.addColorStop(1, seg.darkColor);
      sector(ctx, cx, cy, r, a0, a1);
      ctx.fillStyle = sweep;
      ctx.fill();
      // The sheen: a faint white light on the inner part of the sector.
      const sheen = ctx.createRadialGradient(cx, cy, 0, cx, cy, 0.85 * r);
      sheen.addColorStop(0, 'rgba(255,255,255,0.13)');
      sheen.addColorStop(1, 'rgba(255,255,255,0.03)');
      sector(ctx, cx, cy, 0.85 * r, a0, a1);
      ctx.fillStyle = sheen;
      ctx.fill();
    });
  }

  private _dividers(ctx: Ctx, cx: number, cy: number, r: number): void {
    ctx.save();
    ctx.strokeStyle = GOLD;
    ctx.lineWidth = 1.4;
    ctx.globalAlpha = 0.9;
    for (let i = 0; i < this.segments.length; i++) {
      const a = segmentStartAngle(i);
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      ctx.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
      ctx.stroke();
    }
    ctx.restore();
  }

  private _rims(ctx: Ctx, cx: number, cy: number, r: number): void {
    ctx.save();
    ctx.strokeStyle = GOLD;
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.arc(cx, cy, r - 2, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.strokeStyle = 'rgba(255,200,61,0.3)';
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.arc(cx, cy, r - 9, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.restore();
  }

  private _ticks(ctx: Ctx, cx: number, cy: number, r: number): void {
    ctx.save();
    ctx.strokeStyle = GOLD;
    ctx.lineWidth = 1.5;
    ctx.lineCap = 'round';
    for (let k = 0; k < TICKS; k++) {
      const a = (k * 2 * Math.PI) / TICKS - Math.PI / 2;
      const cos = Math.cos(a);
      const sin = Math.sin(a);
      ctx.beginPath();
      ctx.moveTo(cx + (r - 2) * cos, cy + (r - 2) * sin);
      ctx.lineTo(cx + (r - 10) * cos, cy + (r - 10) * sin);
      ctx.stroke();
    }
    ctx.restore();
  }

  /** Centred on the current origin. The shadow copy sits 1 px right and down. */
  _drawText(ctx: Ctx, text: string, color: string, size: number, shadow: boolean): void {
    ctx.save();
    ctx.font = `900 ${size}px Orbitron, system-ui, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = color;
    if (shadow) {
      ctx.fillText(text, 1, 1);
    } else {
      ctx.shadowColor = 'rgba(0,0,0,0.55)';
      ctx.shadowBlur = 3;
      ctx.fillText(text, 0, 0);
    }
    ctx.restore();
  }

  private _hub(ctx: Ctx, cx: number, cy: number): void {
    ctx.save();
    ctx.fillStyle = GOLD;
    ctx.beginPath();
    ctx.arc(cx, cy, 26, 0, 2 * Math.PI);
    ctx.fill();
    ctx.fillStyle = HUB_DARK;
    ctx.beginPath();
    ctx.arc(cx, cy, 20, 0, 2 * Math.PI);
    ctx.fill();
    ctx.translate(cx, cy);
    this._drawText(ctx, 'NX', GOLD, 13, false);
    ctx.restore();
  }
}

function sector(ctx: Ctx, cx: number, cy: number, r: number, a0: number, a1: number): void {
  ctx.beginPath();
  ctx.moveTo(cx, cy);
  ctx.arc(cx, cy, r, a0, a1);
  ctx.closePath();
}

/** The fixed red pointer: its tip at the bottom middle, its base along the top edge. */
export const _PointerPainter = {
  paint(ctx: Ctx, size: { width: number; height: number }): void {
    const { width: w, height: h } = size;
    ctx.save();
    ctx.beginPath();
    ctx.moveTo(0.5, 0.5);
    ctx.lineTo(w - 0.5, 0.5);
    ctx.lineTo(w / 2, h - 0.5);
    ctx.closePath();
    const fill = ctx.createLinearGradient(0, 0, 0, h);
    fill.addColorStop(0, '#ff4d5e');
    fill.addColorStop(1, '#d90429');
    ctx.fillStyle = fill;
    ctx.fill();
    ctx.strokeStyle = 'rgba(255,255,255,0.85)';
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.restore();
  },
};
