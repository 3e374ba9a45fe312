export const PROXY_PREFIX = '/ih5/';

/** Marks a path that looks like a call but may go neither to the service nor to the files. */
export const REFUSED = 'refused';

const isSingleDot = (lower: string) => lower === '.' || lower === '%2e';
const isDoubleDot = (lower: string) =>
  lower === '..' || lower === '.%2e' || lower === '%2e.' || lower === '%2e%2e';

/** Path and query of a request target; the query keeps its "?" (or is ""). */
export function splitTarget(url: string): [path: string, query: string] {
  const q = url.indexOf('?');
  return q < 0 ? [url, ''] : [url.slice(0, q), url.slice(q)];
}

/**
 * Where a request would go once its path is normalised the way URL parsers do it (dot
 * segments, their percent-encoded forms and backslashes resolved): the path to send to
 * the service, REFUSED when a segment still hides a dot segment behind an encoded
 * slash (a service that decodes it would climb), or null when it is not a call.
 */
export function proxyPath(rawPath: string): string | null {
  // Normalising only drops segments and turns backslashes round: it cannot make a name
  // that was not there, so most file paths are settled by this one scan.
  if (!rawPath.includes('ih5')) return null;
  if (!/[.%\\]/.test(rawPath)) return rawPath.startsWith(PROXY_PREFIX) ? rawPath : null;
  if (!rawPath.startsWith('/')) return null;
  const segments = rawPath.slice(1).split(/[/\\]/);
  const out: string[] = [];
  segments.forEach((segment, index) => {
    const lower = segment.toLowerCase();
    const last = index === segments.length - 1;
    if (isDoubleDot(lower)) out.pop();
    else if (!isSingleDot(lower)) return void out.push(segment);
    // "/a/.." names the folder, as a URL parser keeps it.
    if (last) out.push('');
  });
  const path = '/' + out.join('/');
  if (!path.startsWith(PROXY_PREFIX)) return null;
  for (const segment of out) {
    if (!segment.includes('%')) continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return REFUSED;
    }
    for (const part of decoded.split(/[/\\]/)) if (part === '.' || part === '..') return REFUSED;
  }
  return path;
}

/** The one folder under the root whose dot name is served (RFC 8615). */
const WELL_KNOWN = '/.well-known/';

/**
 * The path decoded once, or null when it cannot be decoded or has a segment that starts
 * with a dot: ".." would climb, and dot names are what a build folder hides (".env",
 * ".git/"), so none is served but "/.well-known/".
 */
export function decodeAssetPath(rawPath: string): string | null {
  let path = rawPath;
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      return null;
    }
  }
  if (path.includes('.')) {
    const from = path.startsWith(WELL_KNOWN) ? WELL_KNOWN.length - 1 : 0;
    for (let at = path.indexOf('.', from); at >= 0; at = path.indexOf('.', at + 1)) {
      const before = at === 0 ? '/' : path[at - 1];
      if (before === '/' || before === '\\') return null;
    }
  }
  return path;
}
