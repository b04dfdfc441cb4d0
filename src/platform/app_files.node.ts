/*
 * Implements AppFiles with Node's promise-based fs module. Nearly all operations run inside guard,
 * which turns a rejection into a FileSystemError; exists and list handle failures themselves
 * because some of them are ordinary answers. The root is used only by supportDirectory: other
 * methods take paths as given and do not join them to it.
 */
import { promises as fs } from "node:fs";
import * as nodePath from "node:path";
import type { AppFiles } from "./app_files";
import { FileSystemError } from "./errors";

function fsError(error: unknown): FileSystemError {
  // Node puts codes such as "ENOENT" on its errors; copying the code lets callers tell a missing
  // file from other failures.
  const code = (error as { code?: string }).code;
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(message, { cause: error, code });
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection escape this catch.
    return await run();
  } catch (error) {
    throw fsError(error);
  }
}

/** Node adapter: real files under `root` (the support directory); writes are fsync'ed before close. */
export class NodeAppFiles implements AppFiles {
  constructor(private readonly root: string) {}

  async supportDirectory(): Promise<string> {
    await guard(() => fs.mkdir(this.root, { recursive: true }));
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  readText(path: string): Promise<string> {
    return guard(() => fs.readFile(path, "utf8"));
  }

  readBytes(path: string): Promise<Uint8Array> {
    // readFile yields a Buffer; copying it gives callers a plain Uint8Array, as the interface
    // promises.
    return guard(async () => new Uint8Array(await fs.readFile(path)));
  }

  writeText(path: string, text: string): Promise<void> {
    return this._write(path, text);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._write(path, bytes);
  }

  private _write(path: string, data: string | Uint8Array): Promise<void> {
    return guard(async () => {
      // "w" creates the file or empties an existing one. The parent directory must already exist,
      // otherwise this fails with ENOENT.
      const handle = await fs.open(path, "w");
      try {
        await handle.writeFile(data);
        // Syncing must come before close, while the handle is still open. The finally block
        // releases the handle even when writing or syncing fails.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard(() => fs.rename(from, to));
  }

  delete(path: string): Promise<void> {
    // force makes a missing path succeed, and recursive lets the same call remove a whole
    // directory.
    return guard(() => fs.rm(path, { recursive: true, force: true }));
  }

  async mkdirs(path: string): Promise<void> {
    await guard(() => fs.mkdir(path, { recursive: true }));
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await fs.readdir(path)).sort();
    } catch (error) {
      // Only a missing directory counts as empty; others, such as a path that names a file, are
      // raised.
      if ((error as { code?: string }).code === "ENOENT") return [];
      throw fsError(error);
    }
  }

  /** The directory a path lives in (for tests and tools). */
  static dirname(path: string): string {
    return nodePath.dirname(path);
  }
}
