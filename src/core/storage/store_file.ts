import type { AppFiles } from "../../platform/app_files";
import { isNamedError } from "../../platform/errors";

/** A failure of the file system itself (the only failure the stores swallow). */
export function isFileSystemError(error: unknown): boolean {
  return isNamedError(error, "FileSystemError");
}

/**
 * The write queue of one store: tasks run one after another in the order they were
 * queued; a failed task never blocks the next one, its failure reaches only its caller.
 */
export class WriteQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this._tail.then(task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export function temporaryPath(path: string): string {
  return `${path}.tmp`;
}

/** Decodes a file's text into the store's content; undefined when the text is not usable. */
export type ContentDecoder<T> = (text: string) => T | undefined;

/** JSON text → value; malformed JSON gives undefined. */
export function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    if (error instanceof SyntaxError || isNamedError(error, "SyntaxError")) return undefined;
    throw error;
  }
}

async function readUsable<T>(files: AppFiles, path: string, decode: ContentDecoder<T>): Promise<T | undefined> {
  let text: string;
  try {
    text = await files.readText(path);
  } catch (error) {
    if (isFileSystemError(error)) return undefined;
    throw error;
  }
  return decode(text);
}

/**
 * Reads a store file. A missing, unreadable or unusable file gives undefined (the store's
 * empty content), unless a complete ".tmp" beside it survived an interrupted replace: then
 * that one is read and put in place.
 */
export async function readStoreFile<T>(
  files: AppFiles,
  path: string,
  decode: ContentDecoder<T>,
): Promise<T | undefined> {
  const content = await readUsable(files, path, decode);
  if (content !== undefined) return content;
  const tmp = temporaryPath(path);
  const saved = await readUsable(files, tmp, decode);
  if (saved === undefined) return undefined;
  try {
    await files.rename(tmp, path);
  } catch (error) {
    // The content is in memory; the next write puts a complete file in place.
    if (!isFileSystemError(error)) throw error;
  }
  return saved;
}

/**
 * Writes the complete new file under ".tmp" (closed and flushed before the adapter
 * resolves), then renames it over the real file in one step, so that at every instant
 * the real path holds either the previous or the new complete state.
 * `directory`, when given, is created with its parents first.
 */
export async function writeStoreFile(
  files: AppFiles,
  path: string,
  data: string | Uint8Array,
  directory?: string,
): Promise<void> {
  if (directory !== undefined) await files.mkdirs(directory);
  const tmp = temporaryPath(path);
  if (typeof data === "string") await files.writeText(tmp, data);
  else await files.writeBytes(tmp, data);
  await files.rename(tmp, path);
}

/** The full form: a file-system failure loses this write silently; other errors propagate. */
export async function writeStoreFileQuietly(
  files: AppFiles,
  path: string,
  data: string | Uint8Array,
  directory: string,
): Promise<void> {
  try {
    await writeStoreFile(files, path, data, directory);
  } catch (error) {
    if (!isFileSystemError(error)) throw error;
  }
}
