/**
 * The soak's probe in the face's page, installed as an init script before the face loads (page only; workers
 * are counted as started and terminated, not looked into). It keeps, on the page's wall clock:
 *
 * - live timers: setTimeout calls not yet fired or cleared, setInterval calls not yet cleared;
 * - live sockets: WebSockets not yet closed, RTCPeerConnections not yet closed, AudioContexts not yet
 *   closed, Workers not yet terminated (counted, never held, so the probe keeps nothing alive);
 * - the states held: the voice state and the robot link (read from `__face` every 50 ms), the longest time
 *   each was held and every hold longer than its limit;
 * - display ticks from requestAnimationFrame, those over 25 ms, per minute;
 * - uncaught errors and unhandled rejections, as the page's own listeners see them.
 *
 * Its own sampling uses the timer functions as they were before it wrapped them, so it does not count itself.
 * It is plain JavaScript text (not a function of this module) so that what runs in the page is exactly this.
 */

export interface ProbeSnapshot {
  now: number;
  timeouts: number;
  intervals: number;
  sockets: { webSockets: number; peerConnections: number; audioContexts: number; workers: number };
  made: { webSockets: number; peerConnections: number; audioContexts: number; workers: number };
  held: {
    longest: Record<string, { ms: number; from: number }>;
    entered: Record<string, number>;
    current: { key: string; since: number }[];
    longHolds: { key: string; from: number; to: number | null; ms: number }[];
  };
  ticks: { minute: number; n: number; janky: number; max: number }[];
  errors: string[];
}

/** The init script; `limits` are the held-state limits (ms) by key, for recording the long holds. */
export function probeScript(
  limits: Record<string, number>,
  keys: { presentError: string; presentIdle: string },
): string {
  return `(() => {
  if (window.__soak) return;
  const LIMITS = ${JSON.stringify(limits)};
  const PRESENT_ERROR = ${JSON.stringify(keys.presentError)};
  const PRESENT_IDLE = ${JSON.stringify(keys.presentIdle)};
  const wallNow = () => performance.timeOrigin + performance.now();
  const w = window;
  const st = w.setTimeout.bind(w), ct = w.clearTimeout.bind(w);
  const si = w.setInterval.bind(w), ci = w.clearInterval.bind(w);
  const timeouts = new Set(), intervals = new Set();
  w.setTimeout = function (fn, ms, ...args) {
    if (typeof fn !== 'function') return st(fn, ms, ...args);
    let id = 0;
    id = st(function () { timeouts.delete(id); return fn.apply(this, args); }, ms);
    timeouts.add(id);
    return id;
  };
  w.setInterval = function (fn, ms, ...args) {
    const id = si(fn, ms, ...args);
    if (typeof fn === 'function') intervals.add(id);
    return id;
  };
  // The two clear functions share one pool of ids.
  w.clearTimeout = function (id) { timeouts.delete(id); intervals.delete(id); return ct(id); };
  w.clearInterval = function (id) { timeouts.delete(id); intervals.delete(id); return ci(id); };

  const live = { webSockets: 0, peerConnections: 0, audioContexts: 0, workers: 0 };
  const made = { webSockets: 0, peerConnections: 0, audioContexts: 0, workers: 0 };
  const ended = new WeakSet();
  const end = (o, kind) => { if (!ended.has(o)) { ended.add(o); live[kind]--; } };
  if (w.WebSocket) {
    const Base = w.WebSocket;
    w.WebSocket = class extends Base {
      constructor(...a) {
        super(...a);
        made.webSockets++; live.webSockets++;
        this.addEventListener('close', () => end(this, 'webSockets'));
      }
    };
  }
  if (w.RTCPeerConnection) {
    const Base = w.RTCPeerConnection;
    const close = Base.prototype.close;
    w.RTCPeerConnection = class extends Base {
      constructor(...a) {
        super(...a);
        made.peerConnections++; live.peerConnections++;
        this.addEventListener('connectionstatechange', () => {
          if (this.connectionState === 'closed') end(this, 'peerConnections');
        });
      }
      close() { end(this, 'peerConnections'); return close.call(this); }
    };
  }
  if (w.AudioContext) {
    const Base = w.AudioContext;
    w.AudioContext = class extends Base {
      constructor(...a) {
        super(...a);
        made.audioContexts++; live.audioContexts++;
        this.addEventListener('statechange', () => { if (this.state === 'closed') end(this, 'audioContexts'); });
      }
    };
  }
  if (w.Worker) {
    const Base = w.Worker;
    const terminate = Base.prototype.terminate;
    w.Worker = class extends Base {
      constructor(...a) {
        super(...a);
        made.workers++; live.workers++;
      }
      terminate() { end(this, 'workers'); return terminate.call(this); }
    };
  }

  const errors = [];
  const keepError = (text) => { if (errors.length < 200) errors.push(text); };
  w.addEventListener('error', (e) => keepError('error: ' + (e.message || String(e.error))));
  w.addEventListener('unhandledrejection', (e) => {
    const r = e.reason;
    keepError('unhandled rejection: ' + (r && r.stack ? r.stack : String(r)));
  });

  const longest = {}, entered = {}, current = new Map(), longHolds = [];
  const leave = (key, t) => {
    const since = current.get(key);
    current.delete(key);
    const ms = t - since;
    if (!longest[key] || ms > longest[key].ms) longest[key] = { ms, from: since };
    const limit = LIMITS[key];
    if (limit !== undefined && ms > limit) {
      const open = longHolds.find((h) => h.key === key && h.to === null && h.from === since);
      if (open) { open.to = t; open.ms = ms; } else if (longHolds.length < 500) longHolds.push({ key, from: since, to: t, ms });
    }
  };
  const hold = (keysNow, t) => {
    for (const k of [...current.keys()]) if (!keysNow.includes(k)) leave(k, t);
    for (const k of keysNow) if (!current.has(k)) { current.set(k, t); entered[k] = (entered[k] || 0) + 1; }
    for (const [k, since] of current) {
      const limit = LIMITS[k];
      if (limit !== undefined && t - since > limit && !longHolds.some((h) => h.key === k && h.from === since)) {
        if (longHolds.length < 500) longHolds.push({ key: k, from: since, to: null, ms: t - since });
      }
    }
  };
  si(() => {
    const face = w.__face;
    if (!face) return;
    const t = wallNow();
    const keysNow = [];
    let voice = null, linked = false, faceThere = false;
    try { voice = face.voiceState(); } catch (e) {}
    try { faceThere = !!face.faceLocked(); } catch (e) {}
    let robot = null;
    try { robot = face.simulatedRobot(); } catch (e) {}
    if (voice) keysNow.push('voice:' + voice);
    if (robot) {
      linked = !!robot.connected;
      keysNow.push('link:' + (linked ? 'linked' : robot.inRange ? 'unlinked in range' : 'out of range'));
    }
    if (faceThere && linked && voice === 'error') keysNow.push(PRESENT_ERROR);
    if (faceThere && linked && (voice === 'idle' || voice === 'stopped')) keysNow.push(PRESENT_IDLE);
    hold(keysNow, t);
  }, 50);

  const t0 = performance.now();
  const ticks = [];
  let prev = t0;
  const tick = (t) => {
    const d = t - prev;
    prev = t;
    const minute = Math.floor((t - t0) / 60000);
    let b = ticks[ticks.length - 1];
    if (!b || b.minute !== minute) { b = { minute, n: 0, janky: 0, max: 0 }; ticks.push(b); }
    b.n++;
    if (d > 25) b.janky++;
    if (d > b.max) b.max = d;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  w.__soak = {
    snapshot: () => {
      const now = wallNow();
      for (const [k, since] of current) {
        const open = longHolds.find((h) => h.key === k && h.from === since && h.to === null);
        if (open) open.ms = now - since;
      }
      return {
        now,
        timeouts: timeouts.size,
        intervals: intervals.size,
        sockets: { ...live },
        made: { ...made },
        held: {
          longest: JSON.parse(JSON.stringify(longest)),
          entered: { ...entered },
          current: [...current].map(([key, since]) => ({ key, since })),
          longHolds: longHolds.map((h) => ({ ...h })),
        },
        ticks: ticks.map((b) => ({ ...b })),
        errors: [...errors],
      };
    },
  };
})();`;
}
