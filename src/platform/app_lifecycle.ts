/** Tells when the app comes back to the foreground. */
export interface AppLifecycle {
  /** Calls `listener` on every return to the foreground; the result stops it. */
  onResumed(listener: () => void): () => void;
}
