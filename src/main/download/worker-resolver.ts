/** The name resolution of a worker thread, made from its start data. */
import { DnsCacheResolver } from './dns-cache-resolver';
import type { WorkerStartData } from './download-types';
import { LiteralResolver, type HostResolver } from './host-resolver';

/**
 * The launcher's resolver with the job's DNS settings; without settings (tools that name the
 * servers by address) only IP literals are answered and names keep the platform's lookup.
 */
export function createWorkerResolver(data: WorkerStartData, print?: (text: string) => void): HostResolver {
  if (!data.dns) return new LiteralResolver();
  return new DnsCacheResolver({
    publicServers: data.dns.publicServers,
    dohCloudflare: data.dns.dohCloudflare,
    dohGoogle: data.dns.dohGoogle,
    ...(data.ca === undefined ? {} : { ca: data.ca }),
    ...(print ? { print } : {}),
  });
}
