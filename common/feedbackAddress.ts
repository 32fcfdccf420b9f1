/**
 * The feedback form's address as the About page and the banner page open it: with the query
 * `edit_requested=true`, so that the form opens ready to be filled in. A fragment stays at the end and a
 * query already present is kept as written.
 */
export function withEditRequested(url: string): string {
  const hashAt = url.indexOf('#');
  const base = hashAt === -1 ? url : url.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : url.slice(hashAt);
  const separator = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${separator}edit_requested=true${fragment}`;
}
