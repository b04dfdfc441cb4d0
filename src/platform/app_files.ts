/**
 * Ordinary file I/O under the app's support directory. Paths are "/"-separated.
 * Failures of the file system itself are raised as FileSystemError (a missing file has code "ENOENT").
 */
export interface AppFiles {
  /** The application-support directory, created if needed. */
  supportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Complete, closed and (where the platform allows) flushed before it resolves. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces `to` if it exists, by a direct rename where the platform has one. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a whole directory; a missing path is not an error. */
  delete(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Names of the entries of a directory; a missing directory lists as []. */
  list(path: string): Promise<string[]>;
}
