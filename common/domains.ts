/**
 * The service domains the rules are written against. They are configuration (the `domains` setting),
 * so tests and forks can point them elsewhere; these are the public domains.
 */
export interface Domains {
  /** YouTube's main site, also the parent domain of its cookies */
  youtube: string;
  youtubeMusic: string;
  /** YouTube's short-link domain */
  youtubeShort: string;
  /** YouTube's host under Google's API domain (an alternative embed host) */
  youtubeApi: string;
  youtubeKids: string;
  vimeo: string;
  facebook: string;
  tiktok: string;
  twitter: string;
  x: string;
  instagram: string;
  dailymotion: string;
  twitch: string;
  /** the second Twitch domain that serves clip pages */
  twitchClips: string;
  rumble: string;
  bitchute: string;
  /** Google's sign-in page for YouTube */
  googleSignIn: string;
  /** Google's own domain: the sign-in window may go anywhere on it, or on YouTube's */
  google: string;
  /** where YouTube's thumbnails are served */
  youtubeThumbnails: string;
  /** the banner page's tag manager */
  tagManager: string;
}

export const DEFAULT_DOMAINS: Readonly<Domains> = Object.freeze({
  youtube: 'youtube.com',
  youtubeMusic: 'music.youtube.com',
  youtubeShort: 'youtu.be',
  youtubeApi: 'youtube.googleapis.com',
  youtubeKids: 'youtubekids.com',
  vimeo: 'vimeo.com',
  facebook: 'facebook.com',
  tiktok: 'tiktok.com',
  twitter: 'twitter.com',
  x: 'x.com',
  instagram: 'instagram.com',
  dailymotion: 'dailymotion.com',
  twitch: 'twitch.tv',
  twitchClips: 'm.twitch.tv',
  rumble: 'rumble.com',
  bitchute: 'bitchute.com',
  googleSignIn: 'accounts.google.com',
  google: 'google.com',
  youtubeThumbnails: 'i.ytimg.com',
  tagManager: 'www.googletagmanager.com',
});

/** Google's sign-in page for YouTube. */
export function signInAddress(domains: Pick<Domains, 'googleSignIn'>): string {
  return `https://${domains.googleSignIn}/ServiceLogin?service=youtube`;
}
