/*
 * Simulates time for tests: the current time is a plain number, and timers sit in one list until
 * advance() reaches their due time. One-shot and repeating timers share that list and one id
 * sequence, so either clear method can remove either kind.
 */
import type { Clock, TimerHandle } from "../platform/clock";

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  callback: () => void;
}

/** A clock whose timers fire only when the test advances it. */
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

  get pending(): number {
    return this._timers.length;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers = this._timers.filter((timer) => timer.id !== handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A period of 0 would fall due again at the same instant and advance() would never finish, so
    // it is at least 1.
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Moves time on by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      // The list is searched again on each pass because a callback may add or clear timers. Equal
      // times go by id, so the timer created first fires first.
      const due = this._timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this._now = Math.max(this._now, due.at);
      // Rescheduling comes before the callback so that a callback can clear its own interval. With
      // a period of 10 set at time 0, advance(25) fires at 10 and 20 and leaves the next at 30.
      if (due.every === undefined) this.clearTimeout(due.id);
      else due.at += due.every;
      due.callback();
    }
    this._now = end;
  }

  private _add(callback: () => void, ms: number, every: number | undefined): number {
    const id = this._nextId++;
    this._timers.push({ id, at: this._now + Math.max(0, ms), every, callback });
    return id;
  }
}
