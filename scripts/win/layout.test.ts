/*
 * Checks the installer script, the version and file-name helpers and the icon writer as plain text
 * and bytes, so neither makensis nor Windows is needed. The first group builds one script from
 * `facts` and looks at its lines, both their exact text and their order within a section. The
 * second group calls the helpers directly with small inputs, some of which must throw.
 */
import { describe, expect, it } from 'vitest';
import { icoFromPngs } from './icon';
import {
  EXE_NAME,
  fourPartVersion,
  INSTALL_DIR,
  nsisScript,
  nsisString,
  QUIT_SWITCH,
  setupFileName,
  UNINSTALL_KEY,
} from './layout';

const facts = {
  productName: 'Zelvo Downloader',
  version: '1.0.44',
  publisher: 'Zelvo Downloader maintainers',
  files: [
    'Zelvo Downloader.exe',
    'dist\\renderer\\index.html',
    'dist\\renderer\\assets\\a.js',
    'package.json',
  ],
  stageDir: '/tmp/stage',
  outFile: '/tmp/out/Setup.exe',
  installedSizeKiB: 1234,
};

/**
 * The lines between a section's header and its end. Both sections close with the same
 * `SectionEnd`, so the search for it starts at the header found.
 */
function section(script: string, name: string): string[] {
  const lines = script.split('\n');
  const start = lines.indexOf(`Section "${name}"`);
  return lines.slice(start + 1, lines.indexOf('SectionEnd', start));
}

describe('the installer script', () => {
  const script = nsisScript(facts);

  it('installs per user without an administrator prompt, as a 64-bit program', () => {
    expect(script).toMatch(/^RequestExecutionLevel user$/m);
    expect(script).toMatch(/^Target amd64-unicode$/m);
    expect(script).toContain(`InstallDir "${INSTALL_DIR}"`);
    expect(INSTALL_DIR).toBe('$LOCALAPPDATA\\Programs\\Zelvo Downloader');
    // the list of installed programs of this user, not of the machine
    expect(script).not.toMatch(/HKLM/);
    // The key becomes part of a regular expression, so its backslashes are doubled to match
    // literally.
    expect(script).toMatch(
      new RegExp(`WriteRegStr HKCU "${UNINSTALL_KEY.replace(/\\/g, '\\\\')}" "QuietUninstallString"`),
    );
  });

  it.each(['Install', 'Uninstall'])(
    '%s asks a running copy to quit through nsExec before it touches a file',
    (name) => {
      const lines = section(script, name);
      const quit = lines.findIndex((l) =>
        l.includes(`nsExec::Exec '"$INSTDIR\\${EXE_NAME}" ${QUIT_SWITCH}'`),
      );
      // The space after the command name keeps `IfFileExists` and `SetOutPath` from counting as a
      // touch.
      const firstTouch = lines.findIndex((l) => /^\s*(File|Delete|RMDir) /.test(l));
      // A missing quit line gives -1, which would pass the order check below by itself.
      expect(quit).toBeGreaterThan(-1);
      expect(quit).toBeLessThan(firstTouch);
      // only when a copy is installed: the first install has nothing to run
      expect(lines[quit - 1]).toMatch(/IfFileExists "\$INSTDIR\\Zelvo Downloader\.exe" 0 \+3/);
    },
  );

  it('lays out every staged file and removes exactly those, never the whole folder', () => {
    const install = section(script, 'Install');
    // On an array `toContain` compares whole elements, so the two-space indent is part of what is
    // expected.
    expect(install).toContain('  SetOutPath "$INSTDIR\\dist\\renderer\\assets"');
    expect(install).toContain('  File "/tmp/stage/dist/renderer/assets/a.js"');
    const uninstall = section(script, 'Uninstall');
    for (const f of facts.files) expect(uninstall).toContain(`  Delete "$INSTDIR\\${f}"`);
    expect(uninstall.filter((l) => /RMDir \/r/.test(l))).toEqual([]);
    // sub-folders before their parents, so that each is empty when removed
    const dirs = uninstall.filter((l) => l.includes('RMDir')).map((l) => l.trim());
    expect(dirs).toEqual([
      'RMDir "$INSTDIR\\dist\\renderer\\assets"',
      'RMDir "$INSTDIR\\dist\\renderer"',
      'RMDir "$INSTDIR\\dist"',
      'RMDir "$INSTDIR"',
    ]);
    // the user's data in %APPDATA% is not the uninstaller's
    expect(script).not.toMatch(/\$APPDATA/);
  });
});

describe('names and numbers', () => {
  it.each([
    ['1.0.44', '1.0.44.0'],
    ['2.1', '2.1.0.0'],
    ['1.2.3-beta.4', '1.2.3.0'],
  ])('%s is the file version %s', (version, four) => expect(fourPartVersion(version)).toBe(four));

  // One case per rule: five parts, a part above 65535, and parts that are not numbers.
  it.each(['1.2.3.4.5', '1.70000.0', 'x.y'])('%s is refused as a file version', (version) =>
    expect(() => fourPartVersion(version)).toThrow(),
  );

  it('quotes NSIS strings: a $ or " in a name cannot become a variable or end the string', () => {
    // Dollars are doubled before quotes are escaped, so the `$` that `$\"` brings in stays single.
    expect(nsisString('Pay $5 "now"')).toBe('"Pay $$5 $\\"now$\\""');
    expect(() => nsisString('two\nlines')).toThrow();
  });

  it('names the Setup file by version and processor', () => {
    expect(setupFileName('1.0.44')).toBe('Zelvo-Downloader-Setup-1.0.44-x64.exe');
  });

  it('writes an icon file that indexes its PNG pictures (256 written as 0)', () => {
    const pngs = [
      { size: 16, data: Buffer.from('sixteen') },
      { size: 256, data: Buffer.from('two-five-six') },
    ];
    const ico = icoFromPngs(pngs);
    expect([ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([1, 2]);
    // Entries of 16 bytes follow the 6-byte header; the data length is at byte 8 of an entry and
    // its offset at byte 12.
    const entry = (i: number) => ({
      width: ico.readUInt8(6 + i * 16),
      size: ico.readUInt32LE(6 + i * 16 + 8),
      offset: ico.readUInt32LE(6 + i * 16 + 12),
    });
    expect(entry(0)).toEqual({ width: 16, size: 7, offset: 6 + 32 });
    // The first picture starts at 38 and takes 7 bytes, so the second starts at 45.
    expect(entry(1)).toEqual({ width: 0, size: 12, offset: 6 + 32 + 7 });
    expect(ico.subarray(entry(1).offset).toString()).toBe('two-five-six');
  });
});
