// The time limit of every request: when it runs out the request is aborted
// and the caller's failure road runs, as for a request that got no reply.
import { host } from '../../host';
import type { HttpRequest, HttpResponse } from '../../host/http';

export class RequestTimedOut extends Error {
  override name = 'TimeoutError';
}

export function requestWithin(req: HttpRequest, ms: number): Promise<HttpResponse> {
  const ctl = new AbortController();
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = host.clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      ctl.abort();
      reject(new RequestTimedOut(`no answer in ${ms} ms`));
    }, ms);
    const end = (fn: () => void) => {
      if (settled) return;
      settled = true;
      host.clock.clearTimeout(timer);
      fn();
    };
    let sent: Promise<HttpResponse>;
    try {
      sent = host.http.request({ ...req, signal: ctl.signal });
    } catch (e) {
      end(() => reject(e));
      return;
    }
    sent.then(
      (res) => end(() => resolve(res)),
      (e: unknown) => end(() => reject(e)),
    );
  });
}
