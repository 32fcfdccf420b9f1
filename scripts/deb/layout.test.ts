import fs from 'node:fs';
import path from 'node:path';
import {
  changelog,
  changelogDate,
  controlFile,
  copyright,
  desktopEntry,
  installedSizeKiB,
  type PackageFacts,
} from './layout';
import { iconSvg } from '../../common/appIcon';

/**
 * The first description paragraph is 204 characters long (40 times five, plus four), so it has to
 * be wrapped; the second fits on one line.
 */
const facts: PackageFacts = {
  name: 'zelvo-downloader',
  productName: 'Zelvo Downloader',
  version: '1.2.3',
  architecture: 'amd64',
  maintainer: 'Zelvo Team <team@zelvo.example>',
  summary: 'download video and audio',
  description: [`${'word '.repeat(40)}end.`, 'Second paragraph.'],
};

describe('the control file', () => {
  const text = controlFile(facts, {
    installedSizeKiB: 4242,
    depends: ['chromium | google-chrome-stable', 'ffmpeg'],
    recommends: ['yt-dlp'],
  });

  it('names the package, its size and its relations, one field a line', () => {
    expect(text).toContain('Package: zelvo-downloader\nVersion: 1.2.3\nArchitecture: amd64\n');
    expect(text).toContain('Maintainer: Zelvo Team <team@zelvo.example>\n');
    expect(text).toContain('Installed-Size: 4242\n');
    expect(text).toContain('Depends: chromium | google-chrome-stable, ffmpeg\nRecommends: yt-dlp\n');
  });

  it('wraps the long description below 80 columns, paragraphs split by " ."', () => {
    // The slice drops the Description line itself and the empty string after the final newline,
    // leaving just the lines of the long description. This relies on Description being the last
    // field.
    const description = text.slice(text.indexOf('Description:')).split('\n').slice(1, -1);
    expect(description.length).toBeGreaterThan(2);
    expect(description.every((l) => l.startsWith(' ') && l.length < 80)).toBe(true);
    expect(description).toContain(' .');
    expect(description.at(-1)).toBe(' Second paragraph.');
    expect(text.endsWith('\n')).toBe(true);
  });
});

it('the menu entry starts the command and carries the window class the dock matches', () => {
  const entry = desktopEntry({
    productName: 'Zelvo Downloader',
    comment: 'Download',
    exec: 'zelvo-downloader',
    icon: 'zelvo-downloader',
    wmClass: 'zelvo-downloader',
  });
  // Splits at the first equals sign only, so a value containing another one stays whole; the group
  // header has none and is filtered out.
  const fields = Object.fromEntries(
    entry
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  expect(entry.startsWith('[Desktop Entry]\n')).toBe(true);
  expect(fields).toMatchObject({
    Type: 'Application',
    Name: 'Zelvo Downloader',
    Exec: 'zelvo-downloader',
    Icon: 'zelvo-downloader',
    Categories: 'AudioVideo;Network;',
    StartupWMClass: 'zelvo-downloader',
  });
});

describe('the icon from the logo', () => {
  it('is the square mark of the real logo, without the product name', () => {
    const logo = fs.readFileSync(path.join(__dirname, '../../renderer/assets/logo.svg'), 'utf8');
    const icon = iconSvg(logo);
    const root = /<svg\b[^>]*>/.exec(icon)![0];
    expect(root).toContain('width="44" height="44" viewBox="0 0 44 44"');
    expect(root).toContain('xmlns="http://www.w3.org/2000/svg"');
    expect(icon).not.toMatch(/<text\b/);
    expect(icon).toContain('<path');
  });

  it.each([
    ['<svg width="1" height="1"></svg>', 'no viewBox'],
    ['<png/>', 'not an SVG'],
  ])('refuses %s', (svg, message) => {
    expect(() => iconSvg(svg)).toThrow(message);
  });
});

// Each file is rounded up to whole KiB, so 1025 bytes count as 2. In the last row the folder and
// the symlink add 1 each and the 3000 bytes add 3, giving 5.
it.each([
  [[{ kind: 'file', size: 0 }], 0],
  [[{ kind: 'file', size: 1 }], 1],
  [[{ kind: 'file', size: 1024 }], 1],
  [[{ kind: 'file', size: 1025 }], 2],
  [
    [
      { kind: 'dir', size: 0 },
      { kind: 'symlink', size: 40 },
      { kind: 'file', size: 3000 },
    ],
    5,
  ],
] as const)('Installed-Size of %j is %i KiB', (entries, kib) => {
  expect(installedSizeKiB([...entries])).toBe(kib);
});

it('the changelog entry is in Debian form with an RFC 2822 date', () => {
  // Date.UTC counts months from 0, so 11 is December; the single-digit hour, minute and second
  // show the zero padding.
  const date = new Date(Date.UTC(2026, 11, 23, 9, 5, 7));
  expect(changelogDate(date)).toBe('Wed, 23 Dec 2026 09:05:07 +0000');
  expect(changelog(facts, date)).toBe(
    'zelvo-downloader (1.2.3) stable; urgency=medium\n\n  * Release 1.2.3.\n\n' +
      ' -- Zelvo Team <team@zelvo.example>  Wed, 23 Dec 2026 09:05:07 +0000\n',
  );
});

it("the copyright file quotes Node's own license and points to the rest", () => {
  const node =
    'Node.js is licensed for use as follows:\n"""\nMIT terms\n"""\n\n' +
    'The externally maintained libraries used by Node.js are:\n\n- zlib, GPL text...\n';
  // The sample has Node's own terms between triple quotes and the library list after them. Only
  // the quoted terms may appear in the result, which names the compressed file for the rest.
  const text = copyright(facts, 2026, node);
  expect(text).toContain('Copyright 2026 Zelvo Team. All rights reserved.');
  expect(text).toContain('MIT terms');
  expect(text).not.toContain('GPL text');
  expect(text).toContain('/usr/share/doc/zelvo-downloader/nodejs-licenses.gz');
});
