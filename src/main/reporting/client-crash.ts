/** The report of a game client that ended with an error code, with the tail of its log. */
import { withScope } from '@sentry/core';
import { crashReporter } from './crash-reports';

export interface ClientCrash {
  clientId: string;
  code: number;
  unsupportedGpu: boolean;
  uptimeSeconds: number;
  memoryLimitKb: number;
  /** The masked end of the client's log; none when it could not be read. */
  logTail: string | undefined;
}

/** Sends the report (level error); nothing happens without a crash-report server. Never throws. */
export function captureClientCrash(crash: ClientCrash): string | undefined {
  try {
    if (crashReporter.client === undefined) return undefined;
    return withScope((scope) => {
      scope.setLevel('error');
      scope.setTags({
        operation: 'client.exit',
        'client.id': crash.clientId,
        'client.exit_code': String(crash.code),
        'client.unsupported_gpu': crash.unsupportedGpu,
      });
      scope.setContext('client', {
        id: crash.clientId,
        exit_code: crash.code,
        uptime_seconds: crash.uptimeSeconds,
        memory_limit_kb: crash.memoryLimitKb,
      });
      scope.setFingerprint(['client.exit', crash.clientId, String(crash.code)]);
      if (crash.logTail !== undefined) {
        scope.addAttachment({ filename: `${crash.clientId}.log`, data: crash.logTail, contentType: 'text/plain' });
      }
      return scope.captureMessage(`Client ${crash.clientId} exited with code ${crash.code}`, 'error');
    });
  } catch {
    return undefined;
  }
}
