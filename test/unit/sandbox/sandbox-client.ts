/**
 * Shared set-up of the sandbox server tests: one sandbox on random loopback ports for the file,
 * an HTTPS agent that trusts its CA, and the sandbox state reset after every test (a file server
 * that was down is listening again before the next one).
 */
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { RANDOM_PORTS, startSandbox, type Sandbox } from '../../../sandbox/index';

export interface SandboxClient {
  readonly sandbox: Sandbox;
  /** Dispatcher for requests to the sandbox's HTTPS servers. */
  readonly agent: Agent;
}

/** Registers the hooks of the file and answers its sandbox and agent. */
export function useSandboxClient(): SandboxClient {
  let sandbox: Sandbox;
  let agent: Agent;

  beforeAll(async () => {
    sandbox = await startSandbox({ ports: RANDOM_PORTS, quiet: true });
    agent = new Agent({ connect: { ca: sandbox.caPem } });
  });

  afterAll(async () => {
    await agent?.close();
    await sandbox?.stop();
  });

  afterEach(async () => {
    sandbox.state.reset();
    await sandbox.state.files.settled();
  });

  return {
    get sandbox() {
      return sandbox;
    },
    get agent() {
      return agent;
    },
  };
}
