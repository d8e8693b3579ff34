/**
 * Masks secrets in a stream of text as it passes: every occurrence of a secret becomes the mask,
 * also one that arrives split over two chunks. The end of a chunk that could be the start of a
 * secret is held back until the next chunk (or the end) shows what it is.
 */
/** The secrets worth masking: non-empty, each once, the longest first (so one that contains another is masked whole). */
export function distinctSecrets(secrets: readonly (string | undefined)[]): string[] {
  return [...new Set(secrets.filter((secret): secret is string => typeof secret === 'string' && secret !== ''))].sort((a, b) => b.length - a.length);
}

export class SecretMasker {
  private readonly _secrets: readonly string[];
  private _held = '';

  constructor(
    secrets: readonly (string | undefined)[],
    private readonly _mask: string,
  ) {
    this._secrets = distinctSecrets(secrets);
  }

  get active(): boolean {
    return this._secrets.length > 0;
  }

  /** The masked text that is safe to pass on now. */
  push(text: string): string {
    let buffer = this._held + text;
    for (const secret of this._secrets) buffer = buffer.split(secret).join(this._mask);
    const keep = this._heldLength(buffer);
    this._held = buffer.slice(buffer.length - keep);
    return buffer.slice(0, buffer.length - keep);
  }

  /** What was held back, at the end of the stream (it is no secret: the stream ended before one was complete). */
  end(): string {
    const rest = this._held;
    this._held = '';
    return rest;
  }

  /** The longest end of the text that is the start of a secret. */
  private _heldLength(text: string): number {
    let longest = 0;
    for (const secret of this._secrets) {
      for (let length = Math.min(secret.length - 1, text.length); length > longest; length--) {
        if (text.endsWith(secret.slice(0, length))) {
          longest = length;
          break;
        }
      }
    }
    return longest;
  }
}
