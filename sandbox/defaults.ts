/** Fixed ports used by `npm start` and `npm run sandbox`; 0 picks a free port. */
export const DEFAULT_PORTS = {
  admin: 47100,
  geolocation: 47101,
  ingest: 47102,
  backend: 47103,
  backendRu: 47104,
  metadata: 47105,
  metadataRu: 47106,
  metrics: 47107,
  game: 47108,
  files: 47109,
  filesFallback: 47110,
  updater: 47111,
  updaterFallback: 47112,
  doh1: 47113,
  doh2: 47114,
} as const;

export type PortName = keyof typeof DEFAULT_PORTS;
export type ServerName = Exclude<PortName, 'admin'>;

/** Every server listens on loopback only. */
export const DEFAULT_HOST = '127.0.0.1';

/** Public key and project of the crash-report ingest (`https://<key>@host:port/<project>`). */
export const INGEST_PUBLIC_KEY = 'sandboxkey';
export const INGEST_PROJECT_ID = '1';

export const MAX_INGEST_BODY_BYTES = 10 * 1024 * 1024;
export const MAX_ADMIN_BODY_BYTES = 64 * 1024;
/** Body limit of servers that take no uploads. */
export const MAX_DEFAULT_BODY_BYTES = 1024 * 1024;

/** How many records of each kind a server keeps (oldest dropped first). */
export const MAX_RECORDS = 500;
/** Upper bound for the bytes of raw envelopes kept by the ingest. */
export const MAX_ENVELOPE_STORE_BYTES = 100 * 1024 * 1024;

/** Seed of the generated file lists and file contents unless the sandbox is given another. */
export const DEFAULT_WORLD_SEED = 'keldrane-sandbox';

/** Longest delay a fault may ask for. */
export const MAX_FAULT_DELAY_MS = 10 * 60 * 1000;
