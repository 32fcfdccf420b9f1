/** The profile's cookie jar (the application's default cookie store), read through the protocol. */
import type { Cookie } from '../port';
import type { CdpConnection } from './cdp';

/** true when a cookie set for `cookieDomain` belongs to `domain` (the domain itself or one below it) */
export function cookieBelongsTo(cookieDomain: string, domain: string): boolean {
  const bare = domain.replace(/^\./, '');
  const d = cookieDomain.replace(/^\./, '');
  return d === bare || d.endsWith('.' + bare);
}

export async function readCookies(cdp: CdpConnection, filter: { domain: string }): Promise<Cookie[]> {
  const { cookies } = await cdp.send('Storage.getCookies', {});
  return cookies
    .filter((c) => cookieBelongsTo(c.domain, filter.domain))
    .map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.session || c.expires < 0 ? {} : { expirationDate: c.expires }),
    }));
}
