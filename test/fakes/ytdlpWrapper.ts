/**
 * A tool-directory yt-dlp that runs the real one: it hands it local media in place of a YouTube watch
 * address (the real YouTube cannot be reached here), prints YouTube's sign-in demand for one chosen
 * video (until the run's cookie file carries the signed-in cookie, when given), and keeps a copy of the cookie file each run was given, with its mode.
 */
import fs from 'node:fs';
import path from 'node:path';
import { YTDLP } from './media';

export interface WrapperOptions {
  /** a watch address starting with this text ... */
  watchPrefix: string;
  /** ... is replaced by this media address */
  mediaUrl: string;
  /** a watch address with this id gets the sign-in demand (after two seconds) and exit code 1 */
  signInDemandId: string;
  /**
   * "NAME=VALUE": a run whose cookie file carries this cookie is signed in, and the demand's address gets
   * the media as the watch addresses do
   */
  signedInCookie?: string;
  /** where each run's cookie file is copied (cookies-N.txt) and its mode noted (cookies-N.mode) */
  recordDir: string;
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

export function writeYtdlpWrapper(file: string, o: WrapperOptions): string {
  fs.mkdirSync(o.recordDir, { recursive: true });
  const [cookieName = '', cookieValue = ''] = (o.signedInCookie ?? '').split('=');
  const signedInLine = o.signedInCookie ? `\t${cookieName}\t${cookieValue}$` : '';
  const script = `#!/bin/sh
signedin=
prev=
for a do
  if [ "$prev" = "--cookies" ] && [ -n ${quote(signedInLine)} ] && grep -q ${quote(signedInLine)} "$a"; then
    signedin=1
  fi
  prev=$a
done
for a do
  case "$a" in
    *v=${o.signInDemandId}*)
      [ -n "$signedin" ] && continue
      sleep 2
      printf '%s\\n' 'ERROR: [youtube] ${o.signInDemandId}: Sign in to confirm you’re not a bot. Use --cookies-from-browser or --cookies for the authentication.' >&2
      exit 1;;
  esac
done
prev=
for a do
  shift
  if [ "$prev" = "--cookies" ]; then
    n=$(ls ${quote(o.recordDir)} | wc -l)
    cp "$a" ${quote(o.recordDir)}/cookies-$n.txt
    stat -c %a "$a" > ${quote(o.recordDir)}/cookies-$n.mode
  fi
  prev=$a
  case "$a" in
    ${o.watchPrefix.replace(/[?*[\]]/g, '\\$&')}*) a=${quote(o.mediaUrl)};;
    *v=${o.signInDemandId}*) a=${quote(o.mediaUrl)};;
  esac
  set -- "$@" "$a"
done
exec ${quote(YTDLP)} "$@"
`;
  fs.writeFileSync(file, script, { mode: 0o755 });
  return file;
}

/** The cookie files the runs were given, oldest first, with their modes ("600"). */
export function recordedCookieFiles(recordDir: string): { text: string; mode: string }[] {
  if (!fs.existsSync(recordDir)) return [];
  return fs
    .readdirSync(recordDir)
    .filter((n) => n.endsWith('.txt'))
    .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
    .map((n) => ({
      text: fs.readFileSync(path.join(recordDir, n), 'utf8'),
      mode: fs.readFileSync(path.join(recordDir, n.replace('.txt', '.mode')), 'utf8').trim(),
    }));
}
