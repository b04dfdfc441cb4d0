import type { AppFiles } from "../../platform/app_files";

/** Yields the directory that holds a store's file; asked again each time a path is needed. */
export type DirectorySource = () => Promise<string>;

/** The app's application-support directory, from the platform (created when missing). */
export function appSupportDirectory(files: AppFiles): Promise<string> {
  return files.supportDirectory();
}

/** The directory source every file store is given: the application-support directory. */
export function appSupportDirectorySource(files: AppFiles): DirectorySource {
  return () => appSupportDirectory(files);
}

/**
 * `directory` + "/" + `name`. Kept here rather than imported from platform/app_files,
 * which Metro resolves to its .web/.native adapter file on those platforms.
 */
export function storeFilePath(directory: string, name: string): string {
  return directory.endsWith("/") ? directory + name : `${directory}/${name}`;
}
