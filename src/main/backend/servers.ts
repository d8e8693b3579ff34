/**
 * Which server a request goes to. Backend, metadata and metrics come in region pairs: the second
 * member serves the region "ru". The region is read anew at each call; anything other than "ru"
 * (unset included) chooses the first member. The pairs are not failover pairs.
 */
import { joinUrl, type ServerKey, type ServerTable } from '../../shared/endpoints';
import { getBuildConfig } from '../config/build-config';
import { getGlobalSetting } from '../storage/global-settings';

export const RU_REGION = 'ru';

/** Servers chosen by region (backend, metadata, metrics) or fixed (game). */
export type ServerRole = 'backend' | 'metadata' | 'metrics' | 'game';

const ROLE_SERVERS: Record<ServerRole, readonly [first: ServerKey, ru: ServerKey]> = {
  backend: ['BACKEND_SERVER', 'FALLBACK_BACKEND_SERVER'],
  metadata: ['PROXY_SERVER', 'FALLBACK_PROXY_SERVER'],
  metrics: ['METRIC_SERVER', 'FALLBACK_METRIC_SERVER'],
  game: ['GAME_SERVER', 'GAME_SERVER'],
};

/** The stored region ("" when unset). */
export function currentRegion(): string {
  const region = getGlobalSetting<string>('region', '');
  return typeof region === 'string' ? region : '';
}

export function isRuRegion(): boolean {
  return currentRegion() === RU_REGION;
}

/** The server table of the build. */
export function getServerTable(): ServerTable {
  return getBuildConfig().servers;
}

/** The constant naming the server of `role` for the current region ("FALLBACK_BACKEND_SERVER" ...). */
export function serverKeyFor(role: ServerRole): ServerKey {
  const [first, ru] = ROLE_SERVERS[role];
  return isRuRegion() ? ru : first;
}

/** The base URL of the server of `role` for the current region. */
export function getServer(role: ServerRole): string {
  return getServerTable()[serverKeyFor(role)];
}

/** The full address of `path` on the server of `role`: `getServerUrl('backend', URLS.AUTH)`. */
export function getServerUrl(role: ServerRole, path: string): string {
  return joinUrl(getServer(role), path);
}
