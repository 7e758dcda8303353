import { useEffect, useState } from 'react';
import { argbToCss } from '../../common/color';

const CYCLE_MS = 1100;

/** Dot i at clock value t (0..1): raised by `lift` logical pixels, drawn at `opacity`. */
export function thinkingDot(i: number, t: number): { lift: number; opacity: number } {
  const phase = (((t + 0.16 * i) % 1) + 1) % 1;
  const k = 0.5 - 0.5 * Math.cos(2 * Math.PI * phase);
  return { lift: 1.5 * k, opacity: 0.25 + 0.75 * k };
}

/**
 * The thinking label ("思考中" in Simplified Chinese) and three dots that pulse and bob in turn (one cycle per 1100 ms, while shown). The voice subtitle
 * chip shows it while a reply is prepared.
 */
export function ThinkingDots({ color, label }: { color: number; label: string }) {
  const [t, setT] = useState(0);
  useEffect(() => {
    let raf = 0;
    const start = performance.now();
    const loop = (now: number) => {
      setT(((now - start) % CYCLE_MS) / CYCLE_MS);
      raf = requestAnimationFrame(loop);
    };
    raf = requestAnimationFrame(loop);
    return () => cancelAnimationFrame(raf);
  }, []);
  return (
    <div data-testid="thinking-dots" style={{ display: 'flex', flexDirection: 'row', alignItems: 'center' }}>
      <span style={{ fontSize: 13, fontWeight: 500, color: argbToCss(color, 0.9) }}>{label}</span>
      <span style={{ width: 6 }} />
      {[0, 1, 2].map((i) => {
        const d = thinkingDot(i, t);
        return (
          <span
            key={i}
            style={{
              width: 5,
              height: 5,
              borderRadius: '50%',
              marginLeft: i === 0 ? 0 : 4,
              background: argbToCss(color),
              opacity: d.opacity,
              transform: `translateY(${-d.lift}px)`,
            }}
          />
        );
      })}
    </div>
  );
}
