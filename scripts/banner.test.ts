/*
 * Checks two steps of the banner build, reading values from an environment object and filling a
 * template, without running esbuild or writing files. Each environment is passed in explicitly, so
 * variables set on the machine that runs the tests have no effect.
 */
import { bannerConfig, renderBannerPage } from './banner.mjs';

/**
 * Holds each marker renderBannerPage looks for; it throws when one is absent, so a marker added
 * there needs a place here too.
 */
const TEMPLATE =
  '<head><!--zelvo:tag--><script>gtag("js");/*zelvo:config*/</script></head><script>/*zelvo:button*/</script>';

describe('banner build values', () => {
  it.each([
    [{}, { measurementId: '', tagOrigin: 'https://www.googletagmanager.com', feedbackUrl: '' }],
    [
      {
        ZELVO_BANNER_MEASUREMENT_ID: ' G-AB12CD ',
        ZELVO_BANNER_TAG_HOST: 'tags.example.org',
        ZELVO_BANNER_FEEDBACK_URL: 'https://forms.test/f',
      },
      {
        measurementId: 'G-AB12CD',
        tagOrigin: 'https://tags.example.org',
        feedbackUrl: 'https://forms.test/f',
      },
    ],
    [
      { ZELVO_BANNER_TAG_HOST: 'http://127.0.0.1:4010/some/path' },
      { measurementId: '', tagOrigin: 'http://127.0.0.1:4010', feedbackUrl: '' },
    ],
  ])('%j', (env, expected) => {
    // The id is trimmed, a bare host gets https, and a full address is cut to its origin:
    // /some/path goes, port 4010 stays.
    expect(bannerConfig(env)).toEqual(expected);
  });

  it.each([
    [{ ZELVO_BANNER_MEASUREMENT_ID: 'G-1"><script>' }, 'ZELVO_BANNER_MEASUREMENT_ID'],
    [{ ZELVO_BANNER_TAG_HOST: 'javascript://x' }, 'ZELVO_BANNER_TAG_HOST'],
    [{ ZELVO_BANNER_FEEDBACK_URL: 'not an address' }, 'ZELVO_BANNER_FEEDBACK_URL'],
  ])('refuses %j, naming the variable', (env, name) => {
    expect(() => bannerConfig(env)).toThrow(name);
  });
});

describe('banner page', () => {
  it('loads the tag without blocking and sets it up for the measurement id', () => {
    const page = renderBannerPage(
      TEMPLATE,
      { measurementId: 'G-AB12CD', tagOrigin: 'https://tags.example.org', feedbackUrl: '' },
      'button();\n',
    );
    expect(page).toBe(
      '<head><script async src="https://tags.example.org/gtag/js?id=G-AB12CD"></script>' +
        '<script>gtag("js");gtag(\'config\', "G-AB12CD");</script></head><script>button();</script>',
    );
  });

  it('without a measurement id loads no tag, and refuses a script that would end its element', () => {
    const config = { measurementId: '', tagOrigin: 'https://tags.example.org', feedbackUrl: '' };
    const page = renderBannerPage(TEMPLATE, config, 'x()');
    expect(page).not.toContain('gtag/js');
    expect(page).not.toContain("'config'");
    expect(() => renderBannerPage(TEMPLATE, config, 'a="</script>"')).toThrow('end its script element');
    expect(() => renderBannerPage('<html></html>', config, 'x()')).toThrow('lacks');
  });
});
