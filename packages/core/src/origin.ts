// Origins in the form browsers serialise them (the URL standard's), so an address typed as
// "http://127.1:8080" or "HTTP://%6c%6fcalhost" compares equal to what the web view reports.
// Written out because not every host's JavaScript has a URL class.

const DEFAULT_PORTS: Readonly<Record<string, number>> = {
  'http:': 80,
  'https:': 443,
  'ws:': 80,
  'wss:': 443,
};

/** Code points that may not appear in a domain once percent-decoded. */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_DOMAIN = /[\u0000-\u0020#%/:<>?@[\\\]^|\u007f]/;

/**
 * "scheme://host[:port]" of an http(s) or ws(s) URL as the URL standard serialises it:
 * scheme and host lowercased, the host percent-decoded and in ASCII (IDN labels as
 * "xn--"), IPv4 in any of its spellings as four decimals, IPv6 compressed, the default
 * port dropped. Null for a URL without such an origin (about:, data:, file:, other
 * schemes) or one the browser would refuse.
 */
export function originOf(url: string): string | null {
  // The parser drops tabs and newlines anywhere and trims controls and spaces at both ends.
  // eslint-disable-next-line no-control-regex
  const input = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  // Special schemes read "\" as "/", so it ends the authority too.
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:)[/\\]{2}([^/\\?#]*)/.exec(input);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const defaultPort = DEFAULT_PORTS[scheme];
  if (defaultPort === undefined) return null;
  const authority = match[2]!;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);

  let hostText: string;
  let portText: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    hostText = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    portText = rest === '' ? undefined : rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    hostText = colon < 0 ? hostPort : hostPort.slice(0, colon);
    portText = colon < 0 ? undefined : hostPort.slice(colon + 1);
  }
  const host = parseHost(hostText);
  if (host === null) return null;

  let port = '';
  if (portText !== undefined && portText !== '') {
    if (!/^\d+$/.test(portText)) return null;
    const value = Number(portText);
    if (value > 65535) return null;
    if (value !== defaultPort) port = `:${String(value)}`;
  }
  return `${scheme}//${host}${port}`;
}

/** The serialised host of a special URL, or null when the parser would fail on it. */
export function parseHost(input: string): string | null {
  if (input === '') return null;
  if (input.startsWith('[')) {
    if (!input.endsWith(']')) return null;
    const pieces = parseIpv6(input.slice(1, -1));
    return pieces === null ? null : `[${serializeIpv6(pieces)}]`;
  }
  let decoded: string;
  try {
    // A bad escape or bytes that are not UTF-8 end up as code points no domain may hold.
    decoded = decodeURIComponent(input);
  } catch {
    return null;
  }
  const ascii = domainToAscii(decoded);
  if (ascii === null || ascii === '' || FORBIDDEN_DOMAIN.test(ascii)) return null;
  if (endsInNumber(ascii)) {
    const address = parseIpv4(ascii);
    return address === null ? null : serializeIpv4(address);
  }
  return ascii;
}

function domainToAscii(domain: string): string | null {
  // eslint-disable-next-line no-control-regex
  if (/^[\u0000-\u007f]*$/.test(domain)) return domain.toLowerCase();
  // Close to the standard's IDNA mapping for the names people type (compatibility forms,
  // case, the ideographic full stops); labels that stay non-ASCII become "xn--" labels.
  const mapped = domain
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u3002\uff0e\uff61]/g, '.');
  const labels: string[] = [];
  for (const label of mapped.split('.')) {
    // eslint-disable-next-line no-control-regex
    if (/^[\u0000-\u007f]*$/.test(label)) labels.push(label);
    else {
      const encoded = punycode(label);
      if (encoded === null) return null;
      labels.push(`xn--${encoded}`);
    }
  }
  return labels.join('.');
}

function endsInNumber(host: string): boolean {
  const parts = host.split('.');
  if (parts.at(-1) === '' && parts.length > 1) parts.pop();
  const last = parts.at(-1) ?? '';
  return /^\d+$/.test(last) || /^0x[0-9a-f]*$/i.test(last);
}

function parseIpv4Number(part: string): number | null {
  if (part === '') return null;
  let radix = 10;
  let digits = part;
  if (/^0x/i.test(part)) {
    radix = 16;
    digits = part.slice(2);
  } else if (part.length > 1 && part.startsWith('0')) {
    radix = 8;
    digits = part.slice(1);
  }
  if (digits === '') return 0;
  const valid = radix === 16 ? /^[0-9a-f]+$/i : radix === 8 ? /^[0-7]+$/ : /^\d+$/;
  if (!valid.test(digits)) return null;
  // Far beyond 2^32 the value is inexact, but then it fails the range check anyway.
  return Number.parseInt(digits, radix);
}

/** The 32-bit address of a host that ends in a number, or null. */
export function parseIpv4(host: string): number | null {
  const parts = host.split('.');
  if (parts.at(-1) === '' && parts.length > 1) parts.pop();
  if (parts.length > 4) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    const value = parseIpv4Number(part);
    if (value === null) return null;
    numbers.push(value);
  }
  const last = numbers.pop()!;
  if (numbers.some((n) => n > 255)) return null;
  if (last >= 256 ** (4 - numbers.length)) return null;
  let address = last;
  numbers.forEach((n, i) => (address += n * 256 ** (3 - i)));
  return address;
}

function serializeIpv4(address: number): string {
  const bytes: number[] = [];
  for (let i = 3; i >= 0; i--) bytes.push(Math.floor(address / 256 ** i) % 256);
  return bytes.join('.');
}

/** The eight 16-bit pieces of an IPv6 address (without brackets), or null. */
export function parseIpv6(input: string): number[] | null {
  const address = [0, 0, 0, 0, 0, 0, 0, 0];
  let piece = 0;
  let compress: number | null = null;
  let i = 0;
  const at = (k: number) => input[k];
  if (at(0) === ':') {
    if (at(1) !== ':') return null;
    i = 2;
    compress = piece = 1;
  }
  while (i < input.length) {
    if (piece === 8) return null;
    if (at(i) === ':') {
      if (compress !== null) return null;
      i++;
      compress = ++piece;
      continue;
    }
    let value = 0;
    let length = 0;
    while (length < 4 && i < input.length && /[0-9a-f]/i.test(at(i)!)) {
      value = value * 16 + Number.parseInt(at(i)!, 16);
      i++;
      length++;
    }
    if (at(i) === '.') {
      // An IPv4 address in the last two pieces.
      if (length === 0) return null;
      i -= length;
      if (piece > 6) return null;
      let seen = 0;
      while (i < input.length) {
        let part: number | null = null;
        if (seen > 0) {
          if (at(i) === '.' && seen < 4) i++;
          else return null;
        }
        if (!/\d/.test(at(i) ?? '')) return null;
        while (/\d/.test(at(i) ?? '')) {
          const digit = Number(at(i));
          if (part === null) part = digit;
          else if (part === 0) return null;
          else part = part * 10 + digit;
          if (part > 255) return null;
          i++;
        }
        address[piece] = address[piece]! * 256 + part!;
        seen++;
        if (seen === 2 || seen === 4) piece++;
      }
      if (seen !== 4) return null;
      break;
    }
    if (at(i) === ':') {
      i++;
      if (i >= input.length) return null;
    } else if (i < input.length) {
      return null;
    }
    address[piece] = value;
    piece++;
  }
  if (compress !== null) {
    let swaps = piece - compress;
    piece = 7;
    while (piece !== 0 && swaps > 0) {
      const from = compress + swaps - 1;
      [address[piece], address[from]] = [address[from]!, address[piece]!];
      piece--;
      swaps--;
    }
  } else if (piece !== 8) {
    return null;
  }
  return address;
}

function serializeIpv6(pieces: readonly number[]): string {
  // The first longest run of two or more zero pieces is written "::".
  let best = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    if (pieces[i] !== 0) {
      i++;
      continue;
    }
    let end = i;
    while (end < 8 && pieces[end] === 0) end++;
    if (end - i > bestLength) {
      best = i;
      bestLength = end - i;
    }
    i = end;
  }
  let out = '';
  for (let i = 0; i < 8; i++) {
    if (i === best) {
      out += i === 0 ? '::' : ':';
      i += bestLength - 1;
      continue;
    }
    out += pieces[i]!.toString(16);
    if (i < 7) out += ':';
  }
  return out;
}

/** RFC 3492 encoding of one label, without its "xn--" prefix. */
function punycode(label: string): string | null {
  const BASE = 36;
  const T_MIN = 1;
  const T_MAX = 26;
  const codePoints = Array.from(label, (c) => c.codePointAt(0)!);
  const digit = (d: number) => String.fromCharCode(d + 22 + 75 * (d < 26 ? 1 : 0));
  const adapt = (delta: number, points: number, first: boolean) => {
    let k = 0;
    delta = first ? Math.floor(delta / 700) : delta >> 1;
    delta += Math.floor(delta / points);
    while (delta > ((BASE - T_MIN) * T_MAX) >> 1) {
      delta = Math.floor(delta / (BASE - T_MIN));
      k += BASE;
    }
    return k + Math.floor(((BASE - T_MIN + 1) * delta) / (delta + 38));
  };
  let output = codePoints
    .filter((c) => c < 0x80)
    .map((c) => String.fromCharCode(c))
    .join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += '-';
  let n = 0x80;
  let delta = 0;
  let bias = 72;
  while (handled < codePoints.length) {
    const m = Math.min(...codePoints.filter((c) => c >= n));
    delta += (m - n) * (handled + 1);
    if (!Number.isSafeInteger(delta)) return null;
    n = m;
    for (const c of codePoints) {
      if (c < n) delta++;
      if (c !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}
