/** The base URL with `path` appended to its path; query and fragment stay after it. */
export function appendPath(baseUrl: string, path: string): string {
  const cut = baseUrl.search(/[?#]/);
  if (cut === -1) return baseUrl + path;
  return baseUrl.slice(0, cut) + path + baseUrl.slice(cut);
}
