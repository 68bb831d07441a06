// Installer packages are code: they are fetched over TLS, except from this very
// machine, where the reference server and the tests run over plain http.

/** True for localhost, 127.0.0.0/8 and [::1]. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  if (h === 'localhost' || h === '[::1]') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return m !== null && m[1] === '127' && m.slice(2).every((p) => Number(p) <= 255);
}

/**
 * Why `url` may not carry an installer package, or undefined when it may:
 * https anywhere, plain http only to the loopback.
 */
export function downloadUrlProblem(url: string): string | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `Download URL is not a valid address: ${url}`;
  }
  if (u.protocol === 'https:') return undefined;
  if (u.protocol === 'http:') {
    return isLoopbackHost(u.hostname) ? undefined : `Refusing to download over plain http from ${u.host}; the URL must use https`;
  }
  return `Refusing to download from a ${u.protocol.replace(/:$/, '')} URL; the URL must use https`;
}
