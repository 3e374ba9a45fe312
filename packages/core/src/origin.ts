const DEFAULT_PORTS: Record<string, string> = {
  'http:': '80',
  'https:': '443',
  'ws:': '80',
  'wss:': '443',
};

/**
 * "scheme://host[:port]" of a URL, lowercased, default port dropped; null when the
 * URL has no host (about:blank, data:, file:). Written out because not every host's
 * URL class gives an origin.
 */
export function originOf(url: string): string | null {
  // Browsers read a backslash as "/" in these schemes, so it ends the authority here too.
  const match =
    /^([a-zA-Z][a-zA-Z0-9+.-]*:)\/\/(?:[^@/\\?#]*@)?(\[[^\]]*\]|[^:/\\?#]*)(?::(\d*))?(?:[/\\?#]|$)/.exec(
      url,
    );
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const host = match[2]!.toLowerCase();
  if (host === '' || !(scheme in DEFAULT_PORTS)) return null;
  // Compared as numbers: ":0443" is the default port as well.
  const port =
    match[3] === undefined || match[3] === '' || String(Number(match[3])) === DEFAULT_PORTS[scheme]
      ? ''
      : `:${String(Number(match[3]))}`;
  return `${scheme}//${host}${port}`;
}
