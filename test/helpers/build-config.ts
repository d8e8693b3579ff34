/** A complete build config pointing at a started sandbox (unit and end-to-end runs). */
import type { Sandbox } from '../../sandbox';
import type { BuildConfig } from '../../src/main/config/build-config';
import type { ServerKey } from '../../src/shared/endpoints';

/** Address of a server the sandbox does not run: loopback, nothing listens there. */
export const ABSENT_SERVER = 'https://127.0.0.1:9';

const SERVER_NAMES: Record<ServerKey, string> = {
  BACKEND_SERVER: 'backend',
  FALLBACK_BACKEND_SERVER: 'backendRu',
  PROXY_SERVER: 'metadata',
  FALLBACK_PROXY_SERVER: 'metadataRu',
  METRIC_SERVER: 'metrics',
  FALLBACK_METRIC_SERVER: 'metrics',
  GAME_SERVER: 'game',
  FILES_MAIN_SERVER: 'files',
  FALLBACK_FILES_SERVER: 'filesFallback',
  UPDATER_SERVER: 'updater',
  FALLBACK_UPDATER_SERVER: 'updaterFallback',
};

/** What the config needs of a sandbox (a started `Sandbox` has it all). */
export interface SandboxAddresses {
  readonly urls: Readonly<Partial<Record<string, string>>>;
  readonly dsn: string;
  readonly caFile?: string;
  readonly updateKeyFile?: string;
}

export interface BuildConfigForOptions {
  /** The CA file to name (default: the file the sandbox wrote, else none). */
  caFile?: string;
  environment?: BuildConfig['environment'];
  /** The update signing key file to name (default: the file the sandbox wrote, else none). */
  updatePublicKeyFile?: string;
}

/** The sandbox's URL of `name`, or an address where nothing answers. */
export function sandboxUrl(sandbox: Pick<SandboxAddresses, 'urls'>, name: string): string {
  return sandbox.urls[name] ?? ABSENT_SERVER;
}

/** Every field of the build config; the DNS servers are loopback addresses so that no test reaches a public resolver. */
export function buildConfigFor(sandbox: SandboxAddresses | Sandbox, options: BuildConfigForOptions = {}): BuildConfig {
  const servers = Object.fromEntries(Object.entries(SERVER_NAMES).map(([key, name]) => [key, sandboxUrl(sandbox, name)])) as Record<ServerKey, string>;
  return {
    environment: options.environment ?? 'production',
    crashReportDsn: sandbox.dsn,
    caFile: options.caFile ?? sandbox.caFile ?? '',
    geolocationUrl: `${sandboxUrl(sandbox, 'geolocation')}/`,
    servers,
    links: {
      site: 'https://site.keldrane.example/',
      profile: 'https://site.keldrane.example/profile',
      passwordRecovery: 'https://site.keldrane.example/recovery',
      vk: 'https://vk.keldrane.example/',
      youtube: 'https://youtube.keldrane.example/',
      discord: 'https://discord.keldrane.example/',
    },
    dns: {
      publicServers: ['127.0.0.1:9'],
      dohCloudflare: sandboxUrl(sandbox, 'doh1'),
      dohGoogle: sandboxUrl(sandbox, 'doh2'),
    },
    updatePublicKeyFile: options.updatePublicKeyFile ?? sandbox.updateKeyFile ?? '',
  };
}
