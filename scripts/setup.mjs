// Makes a fresh clone runnable: installs the npm packages when they are missing or stale, and the
// system programs (a Chromium-family browser, yt-dlp, FFmpeg) with apt-get when running as root.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function onPath(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  return null;
}

export function ensureNpmPackages() {
  const lock = path.join(root, 'package-lock.json');
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const stale =
    !fs.existsSync(installed) ||
    (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(installed).mtimeMs);
  if (!stale) return;
  console.log('Installing npm packages...');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    throw new Error('npm ci failed');
  }
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** Debian packages for the programs that are missing. */
export function missingSystemPackages({ needDisplay = false } = {}) {
  const missing = [];
  if (!BROWSERS.some(onPath)) missing.push('chromium');
  if (!onPath('yt-dlp')) missing.push('yt-dlp');
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  if (!onPath('openssl')) missing.push('openssl');
  if (needDisplay && !onPath('Xvfb')) missing.push('xvfb');
  return missing;
}

export function ensureSystemPackages(opts = {}) {
  if (process.platform !== 'linux') return;
  installDebianPackages(missingSystemPackages(opts));
}

/** What `npm run package` (and the test that builds the package) needs: program -> Debian package. */
export const PACKAGING_PROGRAMS = {
  'dpkg-deb': 'dpkg',
  'dpkg-shlibdeps': 'dpkg-dev',
  'rsvg-convert': 'librsvg2-bin',
  strip: 'binutils',
};

/** What `npm run package -- --target=win-x64` needs. */
export const WINDOWS_PACKAGING_PROGRAMS = {
  makensis: 'nsis',
  'rsvg-convert': 'librsvg2-bin',
};

/**
 * What the Windows installer's test runs it with: the 64-bit Wine only (Debian's wine64 installs its
 * loader outside PATH), the installer being a 64-bit program.
 */
export const WINE_PROGRAMS = {
  wine: 'wine',
  '/usr/lib/wine/wine64': 'wine64',
  ...WINDOWS_PACKAGING_PROGRAMS,
};

/** A program on PATH, or one given by its absolute path, that can be run. */
function present(program) {
  if (!path.isAbsolute(program)) return onPath(program);
  try {
    fs.accessSync(program, fs.constants.X_OK);
    return program;
  } catch {
    return null;
  }
}

/**
 * Installs the Debian packages of the programs that are missing, given as { program: package }; as
 * another user than root, prints the line to run and fails when `required`.
 */
export function ensurePrograms(programs, { required = false } = {}) {
  const missing = [
    ...new Set(
      Object.entries(programs)
        .filter(([p]) => !present(p))
        .map(([, pkg]) => pkg),
    ),
  ];
  if (!installDebianPackages(missing) && required) {
    throw new Error(`Missing programs: install ${missing.join(' ')} first`);
  }
}

/** True when nothing is left missing. */
function installDebianPackages(missing) {
  if (missing.length === 0) return true;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) {
    console.error(
      `Missing programs. Please install these packages (as root): apt-get install ${missing.join(' ')}`,
    );
    return false;
  }
  console.log(`Installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update'], { env });
  if (run('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { env }) !== 0) {
    throw new Error(`apt-get install ${missing.join(' ')} failed`);
  }
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureNpmPackages();
  ensureSystemPackages();
}
