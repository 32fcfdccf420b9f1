// Builds the banner page: a static page the publisher serves at the `bannerUrl` setting. It cannot read
// the application's settings, so its values come from the environment of the build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const BANNER_ENV = Object.freeze({
  measurementId: 'ZELVO_BANNER_MEASUREMENT_ID',
  tagHost: 'ZELVO_BANNER_TAG_HOST',
  feedbackUrl: 'ZELVO_BANNER_FEEDBACK_URL',
});

/** Where `npm run build` puts the page for a publisher to pick up. */
export const BANNER_OUT_DIR = path.join(root, 'dist', 'banner');

const DEFAULT_TAG_HOST = 'www.googletagmanager.com';

function webAddress(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${name} must be an http(s) address`);
  return url;
}

/** The banner's values from the environment; a value that would not work stops the build, naming its variable. */
export function bannerConfig(env = process.env) {
  const measurementId = (env[BANNER_ENV.measurementId] ?? '').trim();
  if (measurementId !== '' && !/^[A-Za-z0-9_-]+$/.test(measurementId))
    throw new Error(`${BANNER_ENV.measurementId} holds characters a measurement id never has`);
  const rawHost = (env[BANNER_ENV.tagHost] ?? '').trim() || DEFAULT_TAG_HOST;
  // a bare host name means the tag manager over https; a full address may name another scheme and port
  const tagOrigin = webAddress(
    BANNER_ENV.tagHost,
    /^[a-z]+:\/\//i.test(rawHost) ? rawHost : `https://${rawHost}`,
  ).origin;
  const feedbackUrl = (env[BANNER_ENV.feedbackUrl] ?? '').trim();
  if (feedbackUrl !== '') webAddress(BANNER_ENV.feedbackUrl, feedbackUrl);
  return { measurementId, tagOrigin, feedbackUrl };
}

const escapeAttribute = (s) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
/** A JSON literal that cannot end the script element it stands in. */
const scriptLiteral = (value) => JSON.stringify(value).replace(/</g, '\\u003c');

/** Fills the page's template: the tag loaded without blocking, its set-up, and the button's script. */
export function renderBannerPage(template, config, buttonScript) {
  if (/<\/script/i.test(buttonScript)) throw new Error('the button script would end its script element');
  const tag = config.measurementId
    ? `<script async src="${escapeAttribute(`${config.tagOrigin}/gtag/js?id=${encodeURIComponent(config.measurementId)}`)}"></script>`
    : '<!-- no measurement id was set at build time: the tag is not loaded -->';
  const setUp = config.measurementId ? `gtag('config', ${scriptLiteral(config.measurementId)});` : '';
  const parts = {
    '<!--zelvo:tag-->': tag,
    '/*zelvo:config*/': setUp,
    '/*zelvo:button*/': buttonScript.trim(),
  };
  let page = template;
  for (const [marker, value] of Object.entries(parts)) {
    if (!page.includes(marker)) throw new Error(`the banner template lacks ${marker}`);
    page = page.replace(marker, () => value);
  }
  return page;
}

/** Writes index.html of the banner page into outDir. */
export async function buildBanner({ outDir = BANNER_OUT_DIR, env = process.env } = {}) {
  const config = bannerConfig(env);
  const esbuild = await import('esbuild');
  const bundled = await esbuild.build({
    entryPoints: [path.join(root, 'banner', 'feedbackButton.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome100',
    minify: true,
    define: { ZELVO_FEEDBACK_URL: JSON.stringify(config.feedbackUrl) },
    logLevel: 'warning',
  });
  const template = fs.readFileSync(path.join(root, 'banner', 'index.html'), 'utf8');
  const page = renderBannerPage(template, config, bundled.outputFiles[0].text);
  fs.mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, 'index.html');
  fs.writeFileSync(file, page);
  return file;
}
