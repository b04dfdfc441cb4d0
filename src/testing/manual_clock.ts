import type { Clock, TimerHandle } from "../platform/clock";

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  callback: () => void;
}

/** A clock that moves only when told; timers fire in time order. */
export class ManualClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _timers: Timer[] = [];

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers = this._timers.filter((timer) => timer.id !== handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Number of timers waiting. */
  get pending(): number {
    return this._timers.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (;;) {
      const due = this._timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this._now = Math.max(this._now, due.at);
      if (due.every === undefined) this._timers = this._timers.filter((timer) => timer !== due);
      else due.at += due.every;
      due.callback();
    }
    this._now = until;
  }

  /** Advances and then lets pending promise callbacks run. */
  async advanceAsync(ms: number): Promise<void> {
    this.advance(ms);
    await flushPromises();
  }

  private _add(callback: () => void, ms: number, every: number | undefined): number {
    const id = this._nextId++;
    this._timers.push({ id, at: this._now + Math.max(0, ms), every, callback });
    return id;
  }
}

/** Lets queued promise callbacks (and one macrotask turn) run. */
export async function flushPromises(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
}
