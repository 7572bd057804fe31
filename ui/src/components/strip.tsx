// Pieces the detail panes share: a canvas strip sized to its box and a key–value row.
import type { JSX, RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

export function cssVar(el: Element, name: string): string {
  return getComputedStyle(el).getPropertyValue(name).trim() || '#888';
}

export interface StripPaint {
  g: CanvasRenderingContext2D;
  canvas: HTMLCanvasElement;
  w: number;
  h: number;
}

/** A canvas strip cleared to the track colour at its displayed size on every render; `paint` draws on it. */
export function useStrip(paint: (p: StripPaint) => void): RefObject<HTMLCanvasElement> {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ratio = window.devicePixelRatio || 1;
    const w = canvas.clientWidth || 300;
    const h = canvas.clientHeight || 18;
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    const g = canvas.getContext('2d');
    if (!g) return;
    g.scale(ratio, ratio);
    g.fillStyle = cssVar(canvas, '--track');
    g.fillRect(0, 0, w, h);
    paint({ g, canvas, w, h });
  });
  return ref;
}

export function Row({ k, children }: { k: string; children: JSX.Element | string | null }): JSX.Element {
  return (
    <div class="kv">
      <dt>{k}</dt>
      <dd>{children}</dd>
    </div>
  );
}
