import type { Scope } from '@sentry/core';

export type ReportLevel = 'fatal' | 'error' | 'warning' | 'info';

/** What every caller of `reportError` and `reportMessage` passes. */
export interface ReportOptions {
  /** The failed operation in dotted form ("launcher.run", "ipc.installClient"). */
  operation: string;
  clientId?: string;
  level?: ReportLevel;
  tags?: Record<string, string | number | boolean | undefined>;
  extra?: Record<string, unknown>;
  /** The grouping key on the crash-report server. */
  fingerprint?: string[];
}

/** The scope methods `applyOptions` uses (a crash-report `Scope` has them all). */
export type ReportScope = Pick<Scope, 'setTag' | 'setTags' | 'setLevel' | 'setExtras' | 'setFingerprint'>;

/** Puts the options on a scope: operation and client tags, level, tags, extra data, fingerprint. */
export function applyOptions(scope: ReportScope, options: ReportOptions): void {
  scope.setTag('operation', options.operation);
  if (options.clientId !== undefined) scope.setTag('client.id', options.clientId);
  if (options.level !== undefined) scope.setLevel(options.level);
  if (options.tags !== undefined) scope.setTags(options.tags);
  if (options.extra !== undefined) scope.setExtras(options.extra);
  if (options.fingerprint !== undefined) scope.setFingerprint(options.fingerprint);
}
