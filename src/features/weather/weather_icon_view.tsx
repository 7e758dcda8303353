import { useEffect, useRef } from 'react';
import { ICON_CYCLE_MS, _WeatherIconPainter, type WeatherKind } from './weather_icon';

export interface WeatherIconProps {
  kind: WeatherKind;
  /** Edge length in logical px. */
  size: number;
}

/**
 * The animated icon: a square canvas on its own compositing layer (so its repaints leave the card alone),
 * redrawn on every display frame by a clock looping linearly over 6 s from the moment it is shown.
 */
export function WeatherIcon({ kind, size }: WeatherIconProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(size * dpr);
    canvas.height = Math.round(size * dpr);
    const start = performance.now();
    let last: _WeatherIconPainter | undefined;
    let frame = 0;
    const tick = (now: number) => {
      const progress = ((((now - start) % ICON_CYCLE_MS) + ICON_CYCLE_MS) % ICON_CYCLE_MS) / ICON_CYCLE_MS;
      const painter = new _WeatherIconPainter(kind, progress);
      if (painter.shouldRepaint(last)) {
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        ctx.clearRect(0, 0, size, size);
        painter.paint(ctx, size);
        last = painter;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [kind, size]);

  return (
    <canvas
      ref={canvasRef}
      data-testid="weather-icon"
      data-kind={kind}
      aria-hidden="true"
      style={{ width: size, height: size, display: 'block', flex: 'none', willChange: 'transform' }}
    />
  );
}
