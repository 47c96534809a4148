import { parseUri, schemeOf } from '../common/uri.ts';
import { AppException } from '../common/errors.ts';

/** Statuses after which the service follows the "location" header itself. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Fails unless the address is an absolute http or https address with a host. */
export function checkFetchable(url: string): void {
  const scheme = schemeOf(url);
  if (scheme !== 'http' && scheme !== 'https') {
    throw new AppException(`Only http and https addresses can be downloaded: ${url}`, 'scheme');
  }
  const { authority } = parseUri(url);
  if (authority === undefined || authority === '' || authority.startsWith(':')) {
    throw new AppException(`Address has no host: ${url}`, 'scheme');
  }
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * The server an absolute http(s) address talks to: scheme, host and port, lower-cased, with
 * the scheme's default port written out, so that "https://a/" and "https://A:443/" are one.
 */
export function serverOf(url: string): string {
  const { scheme = '', authority = '' } = parseUri(url);
  const lower = scheme.toLowerCase();
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  // A port is digits after the last colon; an IPv6 literal's colons sit inside brackets.
  const port = /:(\d*)$/.exec(hostPort);
  const host = port ? hostPort.slice(0, port.index) : hostPort;
  const number = port?.[1] ? port[1] : (DEFAULT_PORTS[lower] ?? '');
  return `${lower}://${host}:${number}`;
}

/** Resolves a reference (such as a "location" header) against a base address (RFC 3986, 5.2). */
export function resolveReference(base: string, reference: string): string {
  const r = parseUri(reference);
  const b = parseUri(base);
  let scheme: string | undefined;
  let authority: string | undefined;
  let path: string;
  let query: string | undefined;
  if (r.scheme !== undefined) {
    scheme = r.scheme;
    authority = r.authority;
    path = removeDotSegments(r.path);
    query = r.query;
  } else {
    scheme = b.scheme;
    if (r.authority !== undefined) {
      authority = r.authority;
      path = removeDotSegments(r.path);
      query = r.query;
    } else {
      authority = b.authority;
      if (r.path === '') {
        path = b.path;
        query = r.query ?? b.query;
      } else {
        path = removeDotSegments(r.path.startsWith('/') ? r.path : merge(b, r.path));
        query = r.query;
      }
    }
  }
  let out = '';
  if (scheme !== undefined) out += `${scheme}:`;
  if (authority !== undefined) out += `//${authority}`;
  out += path;
  if (query !== undefined) out += `?${query}`;
  if (r.fragment !== undefined) out += `#${r.fragment}`;
  return out;
}

function merge(base: { authority?: string; path: string }, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  const slash = base.path.lastIndexOf('/');
  return base.path.slice(0, slash + 1) + path;
}

function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = next === -1 ? '' : input.slice(next);
    }
  }
  return output.join('');
}
