import { QUIT_SWITCH } from '../../main/shell/chromium/singleInstance';

/**
 * The texts of the Windows installer: its NSIS script, its file name and the version resource of the
 * executable. Pure functions, so that what the installer does is tested without building one.
 */

/** The executable's name in the installed folder and in the shortcut. */
export const EXE_NAME = 'Zelvo Downloader.exe';
export const UNINSTALLER_NAME = 'Uninstall Zelvo Downloader.exe';
/** The key below HKCU\Software\Microsoft\Windows\CurrentVersion\Uninstall. */
export const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\zelvo-downloader';
/** Per user, so that no administrator is asked: the folder Windows itself uses for per-user programs. */
export const INSTALL_DIR = '$LOCALAPPDATA\\Programs\\Zelvo Downloader';
/** The switch the installer passes to an installed executable so that a running copy quits first. */
export { QUIT_SWITCH } from '../../main/shell/chromium/singleInstance';

export interface InstallerFacts {
  productName: string;
  version: string;
  publisher: string;
  /** the staged files, relative to the install folder, with Windows separators */
  files: string[];
  /** where the staged files are on this machine (Linux paths are fine: makensis reads them) */
  stageDir: string;
  outFile: string;
  /** the size of the installed files in KiB, for the list of installed programs */
  installedSizeKiB: number;
  /** lighter compression, same contents (the installer test) */
  fast?: boolean;
}

export function setupFileName(version: string): string {
  return `Zelvo-Downloader-Setup-${version}-x64.exe`;
}

/** Windows wants four numbers in a version resource: 1.0.44 becomes 1.0.44.0; a pre-release tag is dropped. */
export function fourPartVersion(version: string): string {
  const parts = version
    .replace(/[-+].*$/, '')
    .split('.')
    .map(Number);
  if (parts.length > 4 || parts.some((n) => !Number.isInteger(n) || n < 0 || n > 65535))
    throw new Error(`${version} cannot be a Windows file version`);
  while (parts.length < 4) parts.push(0);
  return parts.join('.');
}

/** An NSIS string in double quotes: `$` starts a variable and `$\` an escape, so both are doubled or escaped. */
export function nsisString(text: string): string {
  if (/[\r\n]/.test(text)) throw new Error('An NSIS string cannot hold a line break');
  return `"${text.replace(/\$/g, '$$$$').replace(/"/g, '$\\"')}"`;
}

/** A path below $INSTDIR, given with Windows separators. */
function inInstallDir(rel: string): string {
  return `"$INSTDIR\\${rel.replace(/\$/g, '$$$$')}"`;
}

function dirsOf(files: string[]): string[] {
  const dirs = new Set<string>();
  for (const f of files) {
    const parts = f.split('\\');
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('\\'));
  }
  // deepest first, for removal
  return [...dirs].sort((a, b) => b.split('\\').length - a.split('\\').length || b.localeCompare(a));
}

/**
 * Asks a running copy to quit before its files are touched: a running executable cannot be replaced
 * on Windows. The installed executable's `--quit` asks over the single-instance pipe and waits; when
 * there is no installed copy (first install) nothing runs. Its exit status is not a reason to stop.
 */
function quitRunningCopy(): string[] {
  return [
    `  IfFileExists ${inInstallDir(EXE_NAME)} 0 +3`,
    `    nsExec::Exec '${inInstallDir(EXE_NAME)} ${QUIT_SWITCH}'`,
    '    Pop $0',
  ];
}

/**
 * The installer's script: per user (no administrator prompt), a Start-menu shortcut, an entry in the
 * list of installed programs with a silent uninstall, and `/S` for silent updates. The uninstaller
 * removes exactly the files it installed (the folder may hold others the user put there) and leaves
 * the user's data in %APPDATA% alone.
 */
export function nsisScript(f: InstallerFacts): string {
  const version = fourPartVersion(f.version);
  const src = (rel: string) => nsisString(`${f.stageDir}/${rel.replace(/\\/g, '/')}`);
  const byDir = new Map<string, string[]>();
  for (const file of f.files) {
    const i = file.lastIndexOf('\\');
    const dir = i < 0 ? '' : file.slice(0, i);
    byDir.set(dir, [...(byDir.get(dir) ?? []), file]);
  }
  const shortcut = `"$SMPROGRAMS\\${f.productName.replace(/\$/g, '$$$$')}.lnk"`;
  const reg = (name: string, value: string) =>
    `  WriteRegStr HKCU ${nsisString(UNINSTALL_KEY)} ${nsisString(name)} ${value}`;
  return [
    'Unicode true',
    // the 64-bit stub: the program is 64-bit only, and the 32-bit stub does not run under wine64 alone
    'Target amd64-unicode',
    'ManifestDPIAware true',
    'RequestExecutionLevel user',
    f.fast ? 'SetCompressor zlib' : 'SetCompressor /SOLID lzma',
    `Name ${nsisString(f.productName)}`,
    `OutFile ${nsisString(f.outFile)}`,
    `InstallDir "${INSTALL_DIR}"`,
    `InstallDirRegKey HKCU ${nsisString(UNINSTALL_KEY)} "InstallLocation"`,
    'ShowInstDetails show',
    'ShowUninstDetails show',
    `VIProductVersion ${version}`,
    `VIFileVersion ${version}`,
    `VIAddVersionKey /LANG=1033 "ProductName" ${nsisString(f.productName)}`,
    `VIAddVersionKey /LANG=1033 "CompanyName" ${nsisString(f.publisher)}`,
    `VIAddVersionKey /LANG=1033 "FileDescription" ${nsisString(`${f.productName} Setup`)}`,
    `VIAddVersionKey /LANG=1033 "FileVersion" ${nsisString(f.version)}`,
    `VIAddVersionKey /LANG=1033 "ProductVersion" ${nsisString(f.version)}`,
    `VIAddVersionKey /LANG=1033 "LegalCopyright" ${nsisString(`Copyright ${f.publisher}`)}`,
    '',
    'Page directory',
    'Page instfiles',
    'UninstPage uninstConfirm',
    'UninstPage instfiles',
    '',
    'Section "Install"',
    '  SetOutPath "$INSTDIR"',
    ...quitRunningCopy(),
    ...[...byDir.entries()].flatMap(([dir, files]) => [
      dir ? `  SetOutPath ${inInstallDir(dir)}` : '  SetOutPath "$INSTDIR"',
      ...files.map((file) => `  File ${src(file)}`),
    ]),
    '  SetOutPath "$INSTDIR"',
    `  WriteUninstaller ${inInstallDir(UNINSTALLER_NAME)}`,
    `  CreateShortcut ${shortcut} ${inInstallDir(EXE_NAME)}`,
    reg('DisplayName', nsisString(f.productName)),
    reg('DisplayVersion', nsisString(f.version)),
    reg('Publisher', nsisString(f.publisher)),
    reg('DisplayIcon', `'${inInstallDir(EXE_NAME)},0'`),
    reg('InstallLocation', '"$INSTDIR"'),
    reg('UninstallString', `'${inInstallDir(UNINSTALLER_NAME)}'`),
    reg('QuietUninstallString', `'${inInstallDir(UNINSTALLER_NAME)} /S'`),
    `  WriteRegDWORD HKCU ${nsisString(UNINSTALL_KEY)} "NoModify" 1`,
    `  WriteRegDWORD HKCU ${nsisString(UNINSTALL_KEY)} "NoRepair" 1`,
    `  WriteRegDWORD HKCU ${nsisString(UNINSTALL_KEY)} "EstimatedSize" ${f.installedSizeKiB}`,
    'SectionEnd',
    '',
    'Section "Uninstall"',
    ...quitRunningCopy(),
    `  Delete ${shortcut}`,
    ...f.files.map((file) => `  Delete ${inInstallDir(file)}`),
    `  Delete ${inInstallDir(UNINSTALLER_NAME)}`,
    ...dirsOf(f.files).map((dir) => `  RMDir ${inInstallDir(dir)}`),
    '  RMDir "$INSTDIR"',
    `  DeleteRegKey HKCU ${nsisString(UNINSTALL_KEY)}`,
    'SectionEnd',
    '',
  ].join('\n');
}
