import { Directory, File, Paths } from "expo-file-system";
import { moveAsync } from "expo-file-system/legacy";
import type { AppFiles } from "./app_files";
import { FileSystemError } from "./errors";

/**
 * Keeps the original error as the cause. The calls in this class pass no code, so a wrapped error
 * has code undefined; "ENOENT" comes only from the explicit checks in readText and readBytes.
 */
function fsError(error: unknown, code?: string): FileSystemError {
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(message, { cause: error, code });
}

function uriOf(path: string): string {
  return path.startsWith("file://") ? path : `file://${path}`;
}

/**
 * Android adapter. Reads and writes through expo-file-system (closing the write is the
 * flush: no JS API syncs to disk here); rename through the legacy moveAsync, a direct
 * rename that replaces the target, where the new API's overwrite deletes it first.
 */
export class NativeAppFiles implements AppFiles {
  async supportDirectory(): Promise<string> {
    const root = new Directory(Paths.document, "app_support");
    try {
      if (!root.exists) root.create({ intermediates: true, idempotent: true });
    } catch (error) {
      throw fsError(error);
    }
    return decodeURIComponent(root.uri.replace(/^file:\/\//, "")).replace(/\/$/, "");
  }

  async exists(path: string): Promise<boolean> {
    try {
      return new File(uriOf(path)).exists || new Directory(uriOf(path)).exists;
    } catch {
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    const file = new File(uriOf(path));
    // Tested before the read so that a missing file carries the code "ENOENT", which fsError would
    // not add here.
    if (!file.exists) throw new FileSystemError(`No such file: ${path}`, { code: "ENOENT" });
    try {
      return await file.text();
    } catch (error) {
      throw fsError(error);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = new File(uriOf(path));
    if (!file.exists) throw new FileSystemError(`No such file: ${path}`, { code: "ENOENT" });
    try {
      return await file.bytes();
    } catch (error) {
      throw fsError(error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    this._write(path, text);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this._write(path, bytes);
  }

  private _write(path: string, content: string | Uint8Array): void {
    try {
      const file = new File(uriOf(path));
      // Creating with intermediates also makes missing parent directories, so a write needs no
      // mkdirs first.
      if (!file.exists) file.create({ intermediates: true });
      file.write(content);
    } catch (error) {
      throw fsError(error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await moveAsync({ from: uriOf(from), to: uriOf(to) });
    } catch (error) {
      throw fsError(error);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      const file = new File(uriOf(path));
      // A path may name a file or a directory, so both are tried in turn. If neither exists the
      // method ends quietly.
      if (file.exists) {
        file.delete();
        return;
      }
      const dir = new Directory(uriOf(path));
      if (dir.exists) dir.delete();
    } catch (error) {
      throw fsError(error);
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      const dir = new Directory(uriOf(path));
      if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    } catch (error) {
      throw fsError(error);
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const dir = new Directory(uriOf(path));
      if (!dir.exists) return [];
      return dir
        .list()
        .map((entry) => entry.name)
        .sort();
    } catch (error) {
      throw fsError(error);
    }
  }
}
