/** scheme://authority path — the parts a source line needs, without a full URI parser. */
const URI = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/;

function hostOf(authority: string): string {
  const afterUser = authority.slice(authority.lastIndexOf("@") + 1);
  if (afterUser.startsWith("[")) {
    const end = afterUser.indexOf("]");
    return end === -1 ? "" : afterUser.slice(0, end + 1);
  }
  const colon = afterUser.indexOf(":");
  return colon === -1 ? afterUser : afterUser.slice(0, colon);
}

/** A source link as one short line: host and path, a long path cut to 24 characters and "…". */
export function shortSourceUrl(link: string): string {
  const match = URI.exec(link.trim());
  if (!match) return link;
  const host = hostOf(match[2]);
  if (host === "") return link;
  let path = match[3];
  if (path.length >= 25) path = path.slice(0, 24) + "…";
  return host + path;
}

/** The scheme of a link ("" without one), lower-cased. */
export function schemeOf(link: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(link.trim());
  return match ? match[1].toLowerCase() : "";
}

/** Only web addresses are handed to the browser; anything else from an answer is copied instead. */
export function isWebLink(link: string): boolean {
  const scheme = schemeOf(link);
  return (scheme === "http" || scheme === "https") && URI.test(link.trim()) && hostOf(URI.exec(link.trim())![2]) !== "";
}
