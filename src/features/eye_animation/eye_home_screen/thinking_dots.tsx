import { useEffect, useState } from 'react';

const CYCLE_MS = 1100;

/** Dot i at clock value t (0..1): raised by `lift` logical pixels, drawn at `opacity`. */
export function thinkingDot(i: number, t: number): { lift: number; opacity: number } {
  const phase = (((t + 0.16 * i) % 1) + 1) % 1;
  const k = 0.5 - 0.5 * Math.cos(2 * Math.PI * phase);
  return { lift: 1.5 * k, opacity: 0.25 + 0.75 * k };
}

function argbToCss(argb: number, alpha = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a * alpha).toFixed(3)})`;
}

/** "思考中" and three dots that pulse and bob in turn (one cycle per 1100 ms, while shown). */
function ThinkingDots({ color }: { color: number }) {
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
      <span style={{ fontSize: 13, fontWeight: 500, color: argbToCss(color, 0.9) }}>思考中</span>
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

export { argbToCss };

/** The thinking indicator the voice subtitle chip shows while a reply is prepared. */
export const _ThinkingDots = ThinkingDots;
