/**
 * The Windows installer of one version, made on Linux with NSIS (`makensis`, Debian package
 * `nsis`): a per-user installer into %LOCALAPPDATA%\Programs\keldrane-launcher with a Start-menu
 * shortcut, an uninstall entry and an uninstaller. Layout: src/main/updater/windows-installer.ts.
 *
 *   keldrane-launcher-setup-<v>.exe        installs; shows its pages
 *   keldrane-launcher-setup-<v>.exe /S     installs silently
 *   ... /S /UPDATED                         as the updater runs it: the new version is marked
 *                                           ".unconfirmed" and the launcher is started afterwards
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { CORE_NODE_FLAGS } from './core-flags.mjs';

/** The Debian package's compiler. */
export const MAKENSIS = 'makensis';
/** Inside each version folder; the installer puts it at the installation's root as start.cjs. */
export const PACKAGED_START_SCRIPT = 'keldrane-launcher.start.cjs';
export const PRODUCT_NAME = 'KELDRANE Launcher';
const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\keldrane-launcher';

/**
 * The start of a Windows installation (run by the root's node.exe from the Start-menu shortcut):
 * runs the version current.txt names with its own node.exe; when a version still marked
 * ".unconfirmed" ends with a failure, marks it ".failed", names previous.txt's version in
 * current.txt and runs that once.
 */
export const WINDOWS_START_SCRIPT = `'use strict';
// Starts the installed KELDRANE launcher. A new version stays marked ".unconfirmed" until it has
// shown the sign-in screen and stayed up a while; when it ends with a failure before that, it is
// marked ".failed" and the previous version takes over, once.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = __dirname;
const FLAGS = ${JSON.stringify(CORE_NODE_FLAGS)};
const VERSION = /^\\d+\\.\\d+\\.\\d+(-[0-9A-Za-z.-]+)?$/;
const read = (name) => {
  try {
    const text = fs.readFileSync(path.join(root, name), 'utf8').trim();
    return VERSION.test(text) ? text : '';
  } catch {
    return '';
  }
};
const folder = (version) => path.join(root, 'versions', version);
const isFile = (file) => {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
};
const run = (version) => {
  const dir = folder(version);
  // The core writes its own log; a start without a usable console (the installer's) gives it none.
  const result = spawnSync(path.join(dir, 'node.exe'), [...FLAGS, path.join(dir, 'dist', 'main', 'index.js'), ...process.argv.slice(2)], { stdio: 'ignore', windowsHide: true });
  if (result.error) console.error('keldrane-launcher: ' + result.error.message);
  return result.status === null ? 1 : result.status;
};

const current = read('current.txt') || read('previous.txt');
if (!current) {
  console.error('keldrane-launcher: no installed version (current.txt)');
  process.exit(1);
}
const code = run(current);
const previous = read('previous.txt');
const marker = path.join(folder(current), '.unconfirmed');
if (code !== 0 && isFile(marker) && previous && previous !== current && isFile(path.join(folder(previous), 'node.exe'))) {
  console.error('keldrane-launcher: the new version did not start (exit ' + code + '); going back to the previous one');
  fs.renameSync(marker, path.join(folder(current), '.failed'));
  const temporary = path.join(root, 'current.txt.' + process.pid + '.tmp');
  fs.writeFileSync(temporary, previous);
  fs.renameSync(temporary, path.join(root, 'current.txt'));
  process.exit(run(previous));
}
process.exit(code);
`;

/** A text for an NSIS string in double quotes. */
function nsisText(text: string): string {
  return text.replace(/\$/g, '$$$$').replace(/"/g, '$\\"');
}

/** The NSIS script of the installer of `version`, whose files are in `appDir`. */
export function nsisScript(options: { version: string; appDir: string; outFile: string }): string {
  const { version } = options;
  const app = nsisText(options.appDir);
  const writeVersion = (file: string, value: string): string[] => [
    `  FileOpen $0 "$INSTDIR\\${file}.tmp" w`,
    `  FileWrite $0 "${value}"`,
    '  FileClose $0',
    `  Delete "$INSTDIR\\${file}"`,
    `  Rename "$INSTDIR\\${file}.tmp" "$INSTDIR\\${file}"`,
  ];
  return [
    'Unicode true',
    'Target amd64-unicode',
    'ManifestDPIAware true',
    '!include FileFunc.nsh',
    `Name "${PRODUCT_NAME}"`,
    `OutFile "${nsisText(options.outFile)}"`,
    'RequestExecutionLevel user',
    'InstallDir "$LOCALAPPDATA\\Programs\\keldrane-launcher"',
    'SetCompressor /SOLID lzma',
    `VIProductVersion "${version.replace(/-.*/, '')}.0"`,
    `VIAddVersionKey "ProductName" "${PRODUCT_NAME}"`,
    `VIAddVersionKey "ProductVersion" "${version}"`,
    'VIAddVersionKey "CompanyName" "MOSVERT"',
    `VIAddVersionKey "FileVersion" "${version}"`,
    `VIAddVersionKey "FileDescription" "${PRODUCT_NAME} ${version} setup"`,
    'Page instfiles',
    'UninstPage instfiles',
    '',
    'Section',
    '  ${GetParameters} $R0',
    '  ClearErrors',
    '  ${GetOptions} $R0 "/UPDATED" $R1',
    '  StrCpy $R9 "0"',
    '  IfErrors +2 0',
    '  StrCpy $R9 "1"',
    // The version's folder, written anew.
    `  RMDir /r "$INSTDIR\\versions\\${version}"`,
    `  SetOutPath "$INSTDIR\\versions\\${version}"`,
    `  File /r "${app}/*.*"`,
    '  StrCmp $R9 "1" 0 +3',
    `  FileOpen $0 "$INSTDIR\\versions\\${version}\\.unconfirmed" w`,
    '  FileClose $0',
    '  SetOutPath "$INSTDIR"',
    // The start's runtime is the first installation's: the running start holds it open during an update.
    '  IfFileExists "$INSTDIR\\node.exe" +2 0',
    `  File "/oname=node.exe" "${app}/node.exe"`,
    `  File "/oname=start.cjs" "${app}/${PACKAGED_START_SCRIPT}"`,
    // previous := current (another version), current := this one.
    '  StrCpy $1 ""',
    '  ClearErrors',
    '  FileOpen $0 "$INSTDIR\\current.txt" r',
    '  IfErrors no_current',
    '  FileRead $0 $1',
    '  FileClose $0',
    `  StrCmp $1 "${version}" no_current`,
    ...writeVersion('previous.txt', '$1'),
    'no_current:',
    ...writeVersion('current.txt', version),
    // Versions older than the previous one go, as on Linux.
    '  FindFirst $2 $3 "$INSTDIR\\versions\\*"',
    'old_versions:',
    '  StrCmp $3 "" old_versions_done',
    '  StrCmp $3 "." old_versions_next',
    '  StrCmp $3 ".." old_versions_next',
    `  StrCmp $3 "${version}" old_versions_next`,
    '  StrCmp $3 $1 old_versions_next',
    '  RMDir /r "$INSTDIR\\versions\\$3"',
    'old_versions_next:',
    '  FindNext $2 $3',
    '  Goto old_versions',
    'old_versions_done:',
    '  FindClose $2',
    `  CreateShortCut "$SMPROGRAMS\\${PRODUCT_NAME}.lnk" "$INSTDIR\\node.exe" '"$INSTDIR\\start.cjs"' "" "" SW_SHOWMINIMIZED`,
    '  WriteUninstaller "$INSTDIR\\uninstall.exe"',
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT_NAME}"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${version}"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "MOSVERT"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\\uninstall.exe"'`,
    `  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\\uninstall.exe" /S'`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1`,
    `  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1`,
    // An update starts the launcher again (the restarted core waits for the old process first).
    '  StrCmp $R9 "1" 0 +2',
    '  Exec \'"$INSTDIR\\node.exe" "$INSTDIR\\start.cjs"\'',
    'SectionEnd',
    '',
    'Section "Uninstall"',
    `  Delete "$SMPROGRAMS\\${PRODUCT_NAME}.lnk"`,
    '  RMDir /r "$INSTDIR"',
    `  DeleteRegKey HKCU "${UNINSTALL_KEY}"`,
    'SectionEnd',
    '',
  ].join('\n');
}

/** Compiles the installer of the version in `appDir` into `outFile`. */
export function buildWindowsInstaller(options: { version: string; appDir: string; outFile: string; workDir: string }): void {
  const script = path.join(options.workDir, 'installer.nsi');
  writeFileSync(script, nsisScript(options));
  const result = spawnSync(MAKENSIS, ['-V2', script], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (result.error) throw new Error(`${MAKENSIS} is not installed (Debian package nsis): ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${MAKENSIS} failed (${result.status}): ${`${result.stdout}\n${result.stderr}`.trim().slice(-2000)}`);
}
