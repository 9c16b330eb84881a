// Path patterns of devhub routes and faults: literal segments, `:name` captures one segment, and a
// final `*` matches whatever follows (nothing included).

/** The captures of `pattern` in `path`, or undefined when the path does not match. */
export function matchPath(pattern: string, path: string): Record<string, string> | undefined {
  const want = pattern.split('/');
  const have = path.split('/');
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index += 1) {
    const segment = want[index];
    if (segment === '*' && index === want.length - 1) return params;
    if (index >= have.length) return undefined;
    if (segment.startsWith(':')) {
      if (have[index] === '') return undefined;
      try {
        params[segment.slice(1)] = decodeURIComponent(have[index]);
      } catch {
        return undefined;
      }
    } else if (segment !== have[index]) {
      return undefined;
    }
  }
  return have.length === want.length ? params : undefined;
}

/** A hub path prefix in the form "/api" (or empty): leading "/", no trailing "/". */
export function normalizePrefix(prefix: string | undefined): string {
  const trimmed = (prefix ?? '').trim().replace(/\/+$/, '');
  if (trimmed === '') return '';
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}
