/**
 * The updater's Windows install step on its own, for the Windows Node.js under Wine: checks the
 * feed of an update server, downloads and verifies the installer, and runs it the way the
 * launcher does (silently, /UPDATED; it starts the new version). Built into one script by the
 * Windows installer test.
 *
 *   node.exe windows-update-step.cjs <version folder> <update server> <CA file> <key file> <data root> <result file>
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { RequestService } from '../../src/main/network/request-service';
import { FailedVersions } from '../../src/main/updater/failed-versions';
import { readBuildInfo } from '../../src/main/updater/installation';
import { UpdateClient } from '../../src/main/updater/update-client';
import { readPublicKey } from '../../src/main/updater/update-feed';
import { WindowsSetupInstaller } from '../../src/main/updater/windows-installer';

async function main(): Promise<void> {
  const [appDir, baseUrl, caFile, keyFile, dataRoot, resultFile] = process.argv.slice(2) as [string, string, string, string, string, string];
  const started = Date.now();
  mkdirSync(dataRoot, { recursive: true });
  const key = readPublicKey(readFileSync(keyFile, 'utf8'));
  const failedVersions = new FailedVersions(dataRoot);
  const client = new UpdateClient({
    baseUrl,
    currentVersion: readBuildInfo(appDir)!.version,
    publicKey: () => key,
    downloadDir: path.join(dataRoot, 'updates'),
    installer: new WindowsSetupInstaller({ appDir, failedVersions }),
    failedVersions,
    platform: 'win32',
    requests: new RequestService({ ca: readFileSync(caFile, 'utf8'), env: {} }),
  });
  const { isUpdateAvailable, updateInfo } = await client.checkForUpdates();
  const file = isUpdateAvailable ? await client.downloadUpdate() : undefined;
  const installed = file ? await client.quitAndInstall() : false;
  writeFileSync(resultFile, JSON.stringify({ version: updateInfo.version, isUpdateAvailable, file, installed, ms: Date.now() - started }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
