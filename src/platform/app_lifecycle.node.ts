import type { AppLifecycle } from "./app_lifecycle";

/** Tests call `resume()` to play a return to the foreground. */
export class ManualAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();

  get observers(): number {
    return this._listeners.size;
  }

  onResumed(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
