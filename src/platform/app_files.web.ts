/*
 * Implements AppFiles in the browser, where files are reached through handles rather than paths.
 * parts splits a path into segments, _dir walks them from the storage root and _file opens the
 * last one; the public methods build on these. Text goes through the byte methods, so encoding
 * happens in just two places. No handle is kept between calls, so each operation walks its path
 * afresh.
 */
import type { AppFiles } from "./app_files";
import { FileSystemError } from "./errors";

const SUPPORT = "/app_support";

/**
 * Drops empty and "." segments, so "/app_support//a/./b" becomes ["app_support", "a", "b"]; "/"
 * becomes an empty list, meaning the root. ".." is not resolved.
 */
function parts(path: string): string[] {
  return path.split("/").filter((part) => part !== "" && part !== ".");
}

function fsError(error: unknown, code?: string): FileSystemError {
  const name = (error as { name?: string }).name;
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(message, {
    cause: error,
    code: code ?? (name === "NotFoundError" || name === "TypeMismatchError" ? "ENOENT" : name),
  });
}

/**
 * Not every browser's file handle has move, so it is optional here and rename tests for it.
 */
type MovableHandle = FileSystemFileHandle & {
  move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type ListableDirectory = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/** Browser adapter over the Origin Private File System. */
export class WebAppFiles implements AppFiles {
  private async _dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    // With create set, each missing directory on the way is made; without it, the first missing
    // one rejects. No segments returns the root itself.
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = parts(path);
    const name = segments.pop();
    if (!name) throw new FileSystemError(`Not a file: ${path}`, { code: "EISDIR" });
    const dir = await this._dir(segments, create);
    return dir.getFileHandle(name, { create });
  }

  async supportDirectory(): Promise<string> {
    await this.mkdirs(SUPPORT);
    return SUPPORT;
  }

  async exists(path: string): Promise<boolean> {
    const segments = parts(path);
    const name = segments.pop();
    // A path without a name is the storage root, which is always there.
    if (!name) return true;
    try {
      const dir = await this._dir(segments, false);
      // getFileHandle rejects for a directory, so a failed file lookup is followed by a directory
      // lookup. Only when both fail does the outer catch answer false.
      try {
        await dir.getFileHandle(name);
        return true;
      } catch {
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      const file = await (await this._file(path, false)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw fsError(error);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const handle = await this._file(path, true);
      const writable = await handle.createWritable();
      await writable.write(bytes as BufferSource);
      // Written data goes to a temporary copy and replaces the file's content only on close, so
      // the close must be awaited before the write counts as done.
      await writable.close();
    } catch (error) {
      throw fsError(error);
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const source = (await this._file(from, false)) as MovableHandle;
      const segments = parts(to);
      const name = segments.pop() ?? "";
      const targetDir = await this._dir(segments, true);
      if (typeof source.move === "function") {
        // The old target is removed before the move; a failure here is ignored, since the target
        // often doesn't exist yet.
        await targetDir.removeEntry(name).catch(() => undefined);
        await source.move(targetDir, name);
        return;
      }
      // Without move, the content is copied and the source deleted last, so a failed write leaves
      // the source in place.
      const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
      await this.writeBytes(to, bytes);
      await this.delete(from);
    } catch (error) {
      // The helpers used above may already have raised a FileSystemError; passing it on unchanged
      // keeps its code.
      throw error instanceof FileSystemError ? error : fsError(error);
    }
  }

  async delete(path: string): Promise<void> {
    const segments = parts(path);
    const name = segments.pop();
    // The storage root itself is never removed.
    if (!name) return;
    try {
      const dir = await this._dir(segments, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      const name = (error as { name?: string }).name;
      // The entry, or a directory on the way to it, is already missing, so there is nothing to
      // delete.
      if (name === "NotFoundError" || name === "TypeMismatchError") return;
      throw fsError(error);
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await this._dir(parts(path), true);
    } catch (error) {
      throw fsError(error);
    }
  }

  async list(path: string): Promise<string[]> {
    let dir: ListableDirectory;
    try {
      // Failure to open the directory lists as empty, whatever the reason; only a failure during
      // the iteration below is raised.
      dir = (await this._dir(parts(path), false)) as ListableDirectory;
    } catch {
      return [];
    }
    const names: string[] = [];
    try {
      for await (const name of dir.keys()) names.push(name);
    } catch (error) {
      throw fsError(error);
    }
    return names.sort();
  }
}
