import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import semver from 'semver';
import { DEFAULT_PORTS, type PortName } from './defaults';
import { DnsStandIn } from './dns-server';
import { startSandbox, type Sandbox } from './index';

/** The sandbox's state folder: its CA (kept between runs) and the CA certificate for clients. */
const STATE_DIR_DEFAULT = '.sandbox';
const CA_FILE_DEFAULT = '.sandbox/ca.pem';
const UPDATE_KEY_FILE_DEFAULT = '.sandbox/update-key.pem';
/** Packages made by `npm run package` placed here are offered by the update servers (the newest one). */
const UPDATES_DIR_DEFAULT = '.sandbox/updates';
/** UDP port of the stand-in for the public DNS resolvers (the build's `dns.publicServers`). */
const DNS_PORT_DEFAULT = 47115;

/** SANDBOX_PORT_<NAME> overrides a port (e.g. SANDBOX_PORT_ADMIN=0). */
function portsFromEnv(env: NodeJS.ProcessEnv): Partial<Record<PortName, number>> {
  const ports: Partial<Record<PortName, number>> = {};
  for (const name of Object.keys(DEFAULT_PORTS) as PortName[]) {
    const text = env[`SANDBOX_PORT_${name.toUpperCase()}`];
    if (text === undefined || text.trim() === '') continue;
    const port = Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`SANDBOX_PORT_${name.toUpperCase()} is not a port: ${text}`);
    ports[name] = port;
  }
  return ports;
}

/** Publishes the newest launcher package of a folder; answers its version, or undefined when there is none. */
async function publishNewestPackage(sandbox: Sandbox, dir: string): Promise<string | undefined> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return undefined;
  }
  const packages = names
    .map((name) => ({ name, version: /^keldrane-launcher-(.+)-linux-x64\.tar\.gz$/.exec(name)?.[1] }))
    .filter((entry): entry is { name: string; version: string } => entry.version !== undefined && semver.valid(entry.version) !== null)
    .sort((a, b) => semver.rcompare(a.version, b.version));
  const newest = packages[0];
  if (!newest) return undefined;
  await sandbox.state.updates.publish(join(dir, newest.name));
  return newest.version;
}

async function main(): Promise<void> {
  const caFile = resolve(process.cwd(), process.env.SANDBOX_CA_FILE ?? CA_FILE_DEFAULT);
  const updateKeyFile = resolve(process.cwd(), process.env.SANDBOX_UPDATE_KEY_FILE ?? UPDATE_KEY_FILE_DEFAULT);
  // SANDBOX_REAL_JAVA=0 serves generated stand-ins instead of a real runtime and game client.
  const realJava = process.env.SANDBOX_REAL_JAVA !== '0';
  const caFolder = resolve(process.cwd(), process.env.SANDBOX_STATE_DIR ?? STATE_DIR_DEFAULT);
  const sandbox = await startSandbox({ ports: portsFromEnv(process.env), caFile, caFolder, updateKeyFile, realJava });
  // --feed <folder>: the update servers serve that folder's signed feed and package as they are.
  const feedArg = process.argv.indexOf('--feed');
  const feedDir = feedArg === -1 ? undefined : process.argv[feedArg + 1];
  if (feedArg !== -1 && !feedDir) throw new Error('--feed needs a folder (one made by npm run package)');
  if (feedDir) sandbox.state.updates.feedDir = resolve(process.cwd(), feedDir);
  const release = feedDir ? undefined : await publishNewestPackage(sandbox, resolve(process.cwd(), process.env.SANDBOX_UPDATES_DIR ?? UPDATES_DIR_DEFAULT));
  // Every name is unknown to the stand-in but localhost: a lookup never leaves the machine.
  const dnsPort = Number(process.env.SANDBOX_PORT_DNS ?? DNS_PORT_DEFAULT);
  const dns = await DnsStandIn.start({ port: dnsPort, records: { localhost: ['127.0.0.1'] } }).catch((error: unknown) => {
    console.error(`sandbox dns stand-in not started: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  });

  for (const [name, url] of Object.entries(sandbox.urls)) console.log(`sandbox ${name} ${url}`);
  console.log(`sandbox admin ${sandbox.adminUrl}`);
  console.log(`sandbox dsn ${sandbox.dsn}`);
  console.log(`sandbox ca ${sandbox.caFile ?? caFile} (kept in ${caFolder})`);
  if (dns) console.log(`sandbox dns udp://${dns.address}`);
  if (sandbox.state.updates.feedDir) console.log(`sandbox update feeds served as they are from ${sandbox.state.updates.feedDir}`);
  else console.log(`sandbox update key ${updateKeyFile}; release ${release ?? 'none'} (offered once the update servers' scenario says so)`);
  console.log(`sandbox java ${sandbox.state.world.java ? `runtime and game client from JDK ${sandbox.state.world.java.jdkVersion}` : 'generated stand-ins'}`);
  const accounts = sandbox.state.world.accounts.map((account) => (account.verify ? `${account.login} (${account.verify})` : account.login));
  console.log(`sandbox accounts ${accounts.join(', ')} (passwords and codes: README, "The sandbox on its own")`);
  console.log('sandbox ready');

  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    console.log(`sandbox stopping (${signal})`);
    Promise.all([sandbox.stop(), dns?.stop()]).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('sandbox stop failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('sandbox failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
