/** Name resolution as the worker's request function uses it. */
import { isIP } from 'node:net';

export interface HostResolver {
  /** One IPv4 address for the host, or undefined when none was found. */
  resolve(host: string): Promise<string | undefined>;
}

/** Answers IP literals themselves and nothing for names (the request then keeps the name). */
export class LiteralResolver implements HostResolver {
  async resolve(host: string): Promise<string | undefined> {
    const bare = host.replace(/^\[|\]$/g, '');
    return isIP(bare) === 0 ? undefined : bare;
  }
}
