import type { ServerName } from './defaults';
import { GeolocationServer } from './geolocation';
import { IngestServer } from './ingest';

/** What the server factories may read from the sandbox options. */
export interface ServerFactoryOptions {
  ingestPublicKey?: string;
}

/**
 * Every sandbox server by name. Adding a server: write its module (a `SandboxServer`
 * subclass), add its default port to DEFAULT_PORTS and its factory here.
 */
export const SERVER_FACTORIES = {
  geolocation: () => new GeolocationServer(),
  ingest: (options: ServerFactoryOptions) => new IngestServer({ publicKey: options.ingestPublicKey }),
} satisfies { [K in ServerName]: (options: ServerFactoryOptions) => { readonly name: K } };

export type ServerModules = { [K in ServerName]: ReturnType<(typeof SERVER_FACTORIES)[K]> };

export const SERVER_NAMES = Object.keys(SERVER_FACTORIES) as ServerName[];

export function isServerName(value: string): value is ServerName {
  return Object.hasOwn(SERVER_FACTORIES, value);
}
