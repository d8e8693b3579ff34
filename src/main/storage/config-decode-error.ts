import type { ConfigFormat } from './config-format';

/**
 * Why a config could not be read:
 * - "corrupted": damaged or not a config at all;
 * - "protection-unavailable": a protected file while OS data protection cannot be used
 *   (the file itself may be fine);
 * - "key-mismatch": written under another OS user or on another machine.
 */
export type ConfigDecodeFailure = 'corrupted' | 'protection-unavailable' | 'key-mismatch';

/** The step of decoding that failed. */
export type ConfigDecodeStage = 'parse' | 'checksum' | 'header' | 'decrypt' | 'decode';

function reasonOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

export class ConfigDecodeError extends Error {
  override readonly name = 'ConfigDecodeError';
  override readonly cause: unknown;

  constructor(
    readonly failure: ConfigDecodeFailure,
    readonly format: ConfigFormat,
    readonly stage: ConfigDecodeStage,
    cause: unknown,
  ) {
    super(`Cannot decode ${format} config at ${stage}: ${reasonOf(cause)}`);
    this.cause = cause;
  }
}
