import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { AppFiles } from "../platform/app_files";
import { NodeAppFiles } from "../platform/app_files.node";
import { FileSystemError } from "../platform/errors";

/** A fresh temp directory with the real Node file adapter over it. */
export function tempStorage(): {
  root: string;
  files: NodeAppFiles;
  directory: () => Promise<string>;
  cleanup(): void;
} {
  const root = mkdtempSync(path.join(tmpdir(), "kestrova-storage-"));
  const files = new NodeAppFiles(root);
  return {
    root,
    files,
    directory: () => files.supportDirectory(),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

type Call = { op: "writeText" | "writeBytes" | "rename" | "delete" | "mkdirs"; path: string };

/**
 * The real Node adapter with a log of write calls, writes that can be held open until
 * released, and failures injected by path (as FileSystemError, or as another error).
 */
export class ObservedFiles implements AppFiles {
  readonly calls: Call[] = [];
  /** Paths whose next writes fail; value: the error to raise. */
  readonly failWrites = new Map<string, () => Error>();
  private _gate: Promise<void> | undefined;
  private _open: (() => void) | undefined;

  constructor(readonly inner: AppFiles) {}

  /** Holds every following write until `release()`. */
  hold(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }

  release(): void {
    this._open?.();
    this._gate = undefined;
  }

  /** The next write to `path` fails with `make()`; later ones succeed. */
  failOnce(path: string, make: () => Error): void {
    this.failWrites.set(path, () => {
      this.failWrites.delete(path);
      return make();
    });
  }

  static fsFailure(): Error {
    return new FileSystemError("disk full", { code: "ENOSPC" });
  }

  private async _before(op: Call["op"], path: string): Promise<void> {
    this.calls.push({ op, path });
    if (this._gate) await this._gate;
    const failure = this.failWrites.get(path);
    if (failure) throw failure();
  }

  supportDirectory(): Promise<string> {
    return this.inner.supportDirectory();
  }
  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  readText(path: string): Promise<string> {
    return this.inner.readText(path);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.inner.readBytes(path);
  }
  async writeText(path: string, text: string): Promise<void> {
    await this._before("writeText", path);
    return this.inner.writeText(path, text);
  }
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this._before("writeBytes", path);
    return this.inner.writeBytes(path, bytes);
  }
  async rename(from: string, to: string): Promise<void> {
    await this._before("rename", from);
    return this.inner.rename(from, to);
  }
  async delete(path: string): Promise<void> {
    await this._before("delete", path);
    return this.inner.delete(path);
  }
  async mkdirs(path: string): Promise<void> {
    await this._before("mkdirs", path);
    return this.inner.mkdirs(path);
  }
  list(path: string): Promise<string[]> {
    return this.inner.list(path);
  }
}
