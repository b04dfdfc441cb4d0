/** Typed failures raised by the platform adapters (see ARCHITECTURE.md). */

/** A failure of the file system itself; stores swallow exactly these. */
export class FileSystemError extends Error {
  override readonly name = "FileSystemError";
  readonly code: string | undefined;
  constructor(message: string, options?: { cause?: unknown; code?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = options?.code;
  }
}

/** A refused connection, a reset, a TLS or protocol failure. */
export class NetworkError extends Error {
  override readonly name = "NetworkError";
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
  }
}

/** A request cancelled through its AbortSignal. */
export class AbortError extends Error {
  override readonly name = "AbortError";
  constructor(message = "The request was aborted") {
    super(message);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** A duration as H:MM:SS.ffffff. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.round(ms * 1000));
  const micros = total % 1_000_000;
  const seconds = Math.floor(total / 1_000_000);
  return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60, 2)}:${pad(seconds % 60, 2)}.${pad(micros, 6)}`;
}

/** A deadline passed. Its text begins with "TimeoutException after ". */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
  readonly durationMs: number;
  readonly detail: string | undefined;
  constructor(durationMs: number, detail?: string) {
    super(`TimeoutException after ${durationText(durationMs)}${detail ? `: ${detail}` : ""}`);
    this.durationMs = durationMs;
    this.detail = detail;
  }
  override toString(): string {
    return this.message;
  }
}

/** Is this error one of ours by name (errors can come from another realm under Jest). */
export function isNamedError(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}
