import { realClock, type Clock } from "./clock";
import { TimeoutError } from "./errors";

/**
 * Runs `run` with an AbortSignal and cuts it off after `ms`: the signal is aborted
 * (releasing the connection) and the promise rejects with a TimeoutError. The outer
 * `signal` stays linked after `run` resolves, so it can still cancel a streamed body.
 */
export function withTimeout<T>(
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
  options?: { clock?: Clock; signal?: AbortSignal; detail?: string },
): Promise<T> {
  const clock = options?.clock ?? realClock;
  const controller = new AbortController();
  const outer = options?.signal;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener("abort", onOuterAbort, { once: true });
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      outer?.removeEventListener("abort", onOuterAbort);
      reject(new TimeoutError(ms, options?.detail));
      controller.abort();
    }, ms);
    run(controller.signal).then(
      (value) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
