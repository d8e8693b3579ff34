import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { isIP } from 'node:net';
import { AdminServer } from './admin';
import { createSandboxCertificates, keptSandboxCa } from './ca';
import { prepareJavaFiles } from './java-files';
import { generateClient, type GenerateClientOptions, type GeneratedClient } from './disk-client';
import { DEFAULT_HOST, DEFAULT_PORTS, type PortName, type ServerName } from './defaults';
import { isLoopbackAddress } from './http';
import { HttpsServerHost } from './server-host';
import { SERVER_NAMES } from './servers';
import { createSandboxState, type SandboxState } from './state';

export { DEFAULT_PORTS, INGEST_PROJECT_ID, INGEST_PUBLIC_KEY, type PortName, type ServerName } from './defaults';
export { FAULT_ALWAYS, type FaultSpec } from './faults';
export type { BackendScenario, SignInAttempt, SignInOutcome } from './backend';
export { generateClient, type ClientFileSpec, type ClientShape, type GenerateClientOptions, type GeneratedClient } from './disk-client';
export type { DohScenario } from './doh';
export type { FileRequestRecord, FilesScenario, TransferFaultSpec } from './files';
export { ACCOUNTS, type AccountData, type VerifyKind } from './data/accounts';
export { CLIENTS, type ClientData, type FileData } from './data/clients';
export { JRE_FILES, JRE_SUBJECT } from './data/jre';
export { GAME_MAIN_CLASS, prepareJavaFiles, type JavaFiles } from './java-files';
export { BACKEND_TEXTS } from './data/texts';
export { contentKey, fileHash, generateContent } from './file-content';
export type { GameScenario } from './game';
export type { GeolocationConnection, GeolocationScenario } from './geolocation';
export type { IngestAttachment, IngestEnvelope, IngestEvent } from './ingest';
export type { MetadataScenario } from './metadata';
export type { UpdateRelease, UpdaterScenario } from './updater';
export { decodeMetricBody, type MetricKind, type MetricRecord } from './metrics';
export type { RequestRecord } from './server-module';
export type { SandboxState } from './state';
export { CLIENT_EXIT_CODE_VARIABLE, CLIENT_EXIT_DELAY_VARIABLE, CLIENT_EXIT_CODES, SandboxWorld, type AccountInfo, type ClientExit, type DiskFile, type FileEntry, type GeneratedFile, type SessionRecord } from './world';

/** Every port 0: each server on a free port (tests). */
export const RANDOM_PORTS: Readonly<Record<PortName, number>> = Object.fromEntries(Object.keys(DEFAULT_PORTS).map((name) => [name, 0])) as Record<PortName, number>;

export interface SandboxOptions {
  /** Ports by server name and "admin"; missing entries use DEFAULT_PORTS, 0 picks a free port. */
  ports?: Partial<Record<PortName, number>>;
  /** Loopback address to listen on (default 127.0.0.1). */
  host?: string;
  /** Where to write the CA certificate (public PEM only). */
  caFile?: string;
  /**
   * Folder that keeps the CA (certificate and private key) between runs, so that a restarted
   * sandbox is trusted by a launcher that still runs; without it every run makes a new CA
   * that lives in memory only.
   */
  caFolder?: string;
  /** No messages on stderr about internal server errors. */
  quiet?: boolean;
  /** Public key the ingest accepts (default "sandboxkey"). */
  ingestPublicKey?: string;
  /** Seed of the generated file lists and file contents (default "keldrane-sandbox"). */
  worldSeed?: string;
  /** Where to write the public key the update feeds are signed with (PEM). */
  updateKeyFile?: string;
  /** The launcher version the update feeds name while no update is offered (default: ./package.json's). */
  launcherVersion?: string;
  /**
   * Serve a real Java runtime (made with the JDK's jlink) as the "JRE" list and the compiled
   * sandbox game client as the clients' program files, so that launched clients really run.
   * Needs java, javac and jlink; both are made once and cached in the temporary folder.
   */
  realJava?: boolean;
}

export interface Sandbox {
  /** Base URL of each server, e.g. "https://127.0.0.1:47101". */
  readonly urls: Record<ServerName, string>;
  /** Base URL of the admin API, e.g. "http://127.0.0.1:47100". */
  readonly adminUrl: string;
  /** DSN of the crash-report ingest, e.g. "https://sandboxkey@127.0.0.1:47102/1". */
  readonly dsn: string;
  /** The CA certificate that clients trust (PEM). */
  readonly caPem: string;
  /** Absolute path the CA certificate was written to, when asked. */
  readonly caFile?: string;
  /** The public key the update feeds are signed with (PEM). */
  readonly updatePublicKeyPem: string;
  /** Absolute path the update key was written to, when asked. */
  readonly updateKeyFile?: string;
  /** Scenarios and records of every server, in process. */
  readonly state: SandboxState;
  /**
   * Writes a client's files to a folder and registers them: the metadata servers list
   * them under `target` and both file servers serve them from disk.
   */
  generateClient(options: GenerateClientOptions): Promise<GeneratedClient>;
  /** Closes every server and its connections. */
  stop(): Promise<void>;
}

async function writePublicPem(path: string, pem: string): Promise<string> {
  const target = resolve(path);
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  await writeFile(temporary, pem, { mode: 0o644 });
  await rename(temporary, target);
  return target;
}

function checkPort(name: string, port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid sandbox port for ${name}: ${port}`);
  return port;
}

/** Starts every sandbox server and the admin API on loopback. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? DEFAULT_HOST;
  if (isIP(host) === 0 || !isLoopbackAddress(host)) throw new Error(`Sandbox host must be a loopback address, got ${host}`);
  const ports: Record<PortName, number> = { ...DEFAULT_PORTS, ...options.ports };

  const [certificates, java] = await Promise.all([
    createSandboxCertificates(new Date(), options.caFolder === undefined ? undefined : await keptSandboxCa(options.caFolder)),
    options.realJava ? prepareJavaFiles() : undefined,
  ]);
  const state = createSandboxState({ ingestPublicKey: options.ingestPublicKey, worldSeed: options.worldSeed, launcherVersion: options.launcherVersion, java });
  const onError = options.quiet ? undefined : (error: unknown): void => console.error('[sandbox] internal error:', error);

  const hosts = SERVER_NAMES.map((name) => new HttpsServerHost(state.server(name), certificates, onError));
  const urls = {} as Record<ServerName, string>;
  const stoppers: Array<() => Promise<void>> = [];
  const stopAll = async (): Promise<void> => {
    await Promise.allSettled(stoppers.map((stop) => stop()));
  };

  try {
    for (const serverHost of hosts) {
      const name = serverHost.module.name;
      stoppers.push(() => serverHost.stop());
      urls[name] = await serverHost.listen(host, checkPort(name, ports[name]));
    }
    const dsn = state.ingest.dsnFor(urls.ingest);
    const admin = new AdminServer({ state, urls, dsn });
    stoppers.push(() => admin.stop());
    const adminUrl = await admin.listen(host, checkPort('admin', ports.admin));
    const caFile = options.caFile === undefined ? undefined : await writePublicPem(options.caFile, certificates.caPem);
    const updateKeyFile = options.updateKeyFile === undefined ? undefined : await writePublicPem(options.updateKeyFile, state.updates.publicKeyPem);

    let stopping: Promise<void> | undefined;
    return {
      urls,
      adminUrl,
      dsn,
      caPem: certificates.caPem,
      ...(caFile === undefined ? {} : { caFile }),
      updatePublicKeyPem: state.updates.publicKeyPem,
      ...(updateKeyFile === undefined ? {} : { updateKeyFile }),
      state,
      generateClient: (clientOptions) => generateClient(state.world, clientOptions),
      stop: () => (stopping ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
