/**
 * The texts of the Debian package: its control file, desktop entry, icon, changelog, copyright and
 * manual page. Pure functions, so that what the package says is tested without building one.
 */

/** Installed below /usr/lib/<name>: the executable, its package.json and the built page beside it. */
export const LIB_DIR = (name: string) => `usr/lib/${name}`;

/** The hicolor theme's usual sizes; the desktop picks the nearest. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/** The browsers the window can be; the first one is Debian's own. */
export const BROWSER_DEPENDENCY = 'chromium | google-chrome-stable | microsoft-edge-stable';

export interface PackageFacts {
  name: string;
  /** the name shown to people */
  productName: string;
  version: string;
  architecture: string;
  /** "Name <address>" */
  maintainer: string;
  /** one line, without the product name */
  summary: string;
  /** paragraphs of the long description */
  description: string[];
}

/** A description line of a control file: continuation lines start with a space, empty ones are " .". */
function continuation(paragraphs: string[]): string {
  return paragraphs
    .map((p) =>
      wrap(p, 79)
        .map((line) => ` ${line}`)
        .join('\n'),
    )
    .join('\n .\n');
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width - 1) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/** The binary package's control file. */
export function controlFile(
  facts: PackageFacts,
  o: { installedSizeKiB: number; depends: string[]; recommends: string[] },
): string {
  const fields: [string, string][] = [
    ['Package', facts.name],
    ['Version', facts.version],
    ['Architecture', facts.architecture],
    ['Maintainer', facts.maintainer],
    ['Installed-Size', String(o.installedSizeKiB)],
    ['Depends', o.depends.join(', ')],
    ['Recommends', o.recommends.join(', ')],
    ['Section', 'video'],
    ['Priority', 'optional'],
  ];
  const head = fields
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');
  return `${head}\nDescription: ${facts.summary}\n${continuation(facts.description)}\n`;
}

/**
 * The menu entry. `StartupWMClass` is the window's class, so that the dock groups the window under
 * this entry and shows its icon rather than the browser's.
 */
export function desktopEntry(o: {
  productName: string;
  comment: string;
  exec: string;
  icon: string;
  wmClass: string;
}): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${o.productName}`,
    `GenericName=Video Downloader`,
    `Comment=${o.comment}`,
    `Exec=${o.exec}`,
    `Icon=${o.icon}`,
    'Terminal=false',
    'Categories=AudioVideo;Network;',
    'Keywords=video;audio;download;youtube;yt-dlp;',
    `StartupWMClass=${o.wmClass}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

/** RFC 2822 date as Debian changelogs write it. */
export function changelogDate(d: Date): string {
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][d.getUTCDay()];
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][
    d.getUTCMonth()
  ];
  const p = (n: number) => String(n).padStart(2, '0');
  return `${day}, ${p(d.getUTCDate())} ${month} ${d.getUTCFullYear()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} +0000`;
}

export function changelog(facts: PackageFacts, date: Date): string {
  return [
    `${facts.name} (${facts.version}) stable; urgency=medium`,
    '',
    `  * Release ${facts.version}.`,
    '',
    ` -- ${facts.maintainer}  ${changelogDate(date)}`,
    '',
  ].join('\n');
}

/** Where the full license file of Node.js goes: the libraries it includes bring GPL and Apache texts. */
export const NODE_LICENSES = (name: string) => `usr/share/doc/${name}/nodejs-licenses.gz`;

/**
 * The copyright file, free-form: the product's own notice, then the license of the Node.js runtime that
 * the single executable carries (its terms ask for the notice to travel with every copy), and those of
 * other programs the package ships. Node's own
 * part is quoted; the licenses of the libraries inside Node follow in a file of their own, since Debian
 * wants the common license texts referenced, not copied, in this file.
 */
export function copyright(
  facts: PackageFacts,
  year: number,
  nodeLicense: string,
  shipped: { file: string; name: string; license: string }[] = [],
): string {
  const marker = nodeLicense.indexOf('The externally maintained libraries used by Node.js are:');
  const own = (marker > 0 ? nodeLicense.slice(0, marker) : nodeLicense).trimEnd();
  return [
    `${facts.productName}`,
    `Copyright ${year} ${facts.maintainer.replace(/\s*<.*>$/, '')}. All rights reserved.`,
    '',
    `${facts.productName} is not free software. The bundled scripts below /${LIB_DIR(facts.name)} keep`,
    'the license notices of the libraries they include.',
    '',
    `The executable /${LIB_DIR(facts.name)}/${facts.name} is the Node.js runtime with the`,
    "application's script inside.",
    '',
    own,
    '',
    `The licenses of the libraries that Node.js includes are in /${NODE_LICENSES(facts.name)}.`,
    '',
    ...shipped.flatMap((s) => [`${s.file} is ${s.name}, under this license:`, '', s.license.trimEnd(), '']),
  ].join('\n');
}

/** A short manual page, in man(7) markup. */
export function manPage(facts: PackageFacts, command: string): string {
  const esc = (t: string) => t.replace(/\\/g, '\\\\').replace(/-/g, '\\-');
  return [
    `.TH ${command.toUpperCase()} 1 "" "${facts.version}" "${facts.productName}"`,
    '.SH NAME',
    `${esc(command)} \\- ${esc(facts.summary)}`,
    '.SH SYNOPSIS',
    `.B ${esc(command)}`,
    '.SH DESCRIPTION',
    ...facts.description.map((p) => `${esc(p)}\n.PP`),
    '.SH FILES',
    '.TP',
    `.I ~/.config/${esc(command)}`,
    "The user data folder: the window's profile with the download list and options, the optional",
    '.IR config.json ,',
    'downloaded updates, and',
    '.I tools',
    '(yt\\-dlp, FFmpeg and the cookie file).',
    '.SH ENVIRONMENT',
    '.TP',
    '.B ZELVO_CONFIG',
    'the settings file to read instead of',
    '.IR config.json .',
    '.TP',
    '.B ZELVO_USER_DATA_DIR',
    'the user data folder.',
    '.TP',
    '.B ZELVO_HEADLESS=1',
    'run the window headless.',
    '',
  ].join('\n');
}

export interface TreeEntry {
  kind: 'file' | 'dir' | 'symlink';
  size: number;
}

/** Installed-Size as dpkg counts it: each file's size in whole KiB rounded up, one per other entry. */
export function installedSizeKiB(entries: TreeEntry[]): number {
  return entries.reduce((sum, e) => sum + (e.kind === 'file' ? Math.ceil(e.size / 1024) : 1), 0);
}

/** The package's file name, as Debian names them. */
export function debFileName(facts: Pick<PackageFacts, 'name' | 'version' | 'architecture'>): string {
  return `${facts.name}_${facts.version}_${facts.architecture}.deb`;
}
