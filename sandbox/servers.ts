import { BackendServer } from './backend';
import type { ServerName } from './defaults';
import { DohServer } from './doh';
import { FilesServer } from './files';
import { GameServer } from './game';
import { GeolocationServer } from './geolocation';
import { IngestServer } from './ingest';
import { MetadataServer } from './metadata';
import { MetricsServer } from './metrics';
import { UpdaterServer, type UpdateChannel } from './updater';
import type { SandboxWorld } from './world';

/** What the server factories may read from the sandbox options. */
export interface ServerFactoryOptions {
  ingestPublicKey?: string;
  /** The data the backend, metadata and file servers share. */
  world: SandboxWorld;
  /** The release and signing key both update servers share. */
  updates: UpdateChannel;
}

/**
 * Every sandbox server by name. Adding a server: write its module (a `SandboxServer`
 * subclass), add its default port to DEFAULT_PORTS and its factory here.
 */
export const SERVER_FACTORIES = {
  geolocation: () => new GeolocationServer(),
  ingest: (options: ServerFactoryOptions) => new IngestServer({ publicKey: options.ingestPublicKey }),
  backend: (options: ServerFactoryOptions) => new BackendServer('backend', options.world),
  backendRu: (options: ServerFactoryOptions) => new BackendServer('backendRu', options.world),
  metadata: (options: ServerFactoryOptions) => new MetadataServer('metadata', options.world),
  metadataRu: (options: ServerFactoryOptions) => new MetadataServer('metadataRu', options.world),
  metrics: () => new MetricsServer(),
  game: () => new GameServer(),
  files: (options: ServerFactoryOptions) => new FilesServer('files', options.world),
  filesFallback: (options: ServerFactoryOptions) => new FilesServer('filesFallback', options.world),
  updater: (options: ServerFactoryOptions) => new UpdaterServer('updater', options.updates),
  updaterFallback: (options: ServerFactoryOptions) => new UpdaterServer('updaterFallback', options.updates),
  doh1: () => new DohServer('doh1'),
  doh2: () => new DohServer('doh2'),
} satisfies { [K in ServerName]: (options: ServerFactoryOptions) => { readonly name: K } };

export type ServerModules = { [K in ServerName]: ReturnType<(typeof SERVER_FACTORIES)[K]> };

export const SERVER_NAMES = Object.keys(SERVER_FACTORIES) as ServerName[];

export function isServerName(value: string): value is ServerName {
  return Object.hasOwn(SERVER_FACTORIES, value);
}
