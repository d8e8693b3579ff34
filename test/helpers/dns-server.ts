/** The resolver tests' DNS responder is the sandbox's stand-in for the public resolvers. */
export { DnsStandIn as TestDnsServer, type DnsQuery, type DnsServerMode } from '../../sandbox/dns-server';
