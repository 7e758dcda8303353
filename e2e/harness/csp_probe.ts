/** Tries a fetch or a WebSocket to `url` and tells what happened, with the policy violations seen meanwhile. */
export interface ProbeResult {
  url: string;
  /** 'ok <status>', 'open', or the error. */
  outcome: string;
  violations: { directive: string; blocked: string }[];
}

export async function probe(scope: EventTarget, kind: 'fetch' | 'ws', url: string): Promise<ProbeResult> {
  const violations: ProbeResult['violations'] = [];
  const onViolation = (e: Event) => {
    const v = e as SecurityPolicyViolationEvent;
    violations.push({ directive: v.effectiveDirective, blocked: v.blockedURI });
  };
  scope.addEventListener('securitypolicyviolation', onViolation);
  let outcome: string;
  try {
    if (kind === 'fetch') {
      const res = await fetch(url, { cache: 'no-store' });
      outcome = `ok ${res.status}`;
    } else {
      outcome = await new Promise<string>((done) => {
        let ws: WebSocket;
        try {
          ws = new WebSocket(url);
        } catch (e) {
          done(`threw ${String(e)}`);
          return;
        }
        ws.onopen = () => {
          ws.close();
          done('open');
        };
        ws.onerror = () => done('error');
      });
    }
  } catch (e) {
    outcome = `failed ${String(e)}`;
  }
  // A violation event is queued as a task of its own: let it arrive.
  await new Promise((r) => setTimeout(r, 50));
  scope.removeEventListener('securitypolicyviolation', onViolation);
  return { url, outcome, violations };
}
