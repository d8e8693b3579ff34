/** An answer that arrived but has the wrong shape (a text where a list was expected ...). */

export const PREVIEW_LENGTH = 300;
const PREVIEW_KEYS = 20;

export interface UnexpectedResponseDetails {
  expected: string;
  received: string;
  preview: unknown;
}

export class UnexpectedResponseError extends Error {
  override name = 'UnexpectedResponseError';
  readonly details: UnexpectedResponseDetails;

  /** `expected` names the shape, such as "Metadata[]" or "File[]". */
  constructor(expected: string, data: unknown) {
    const received = UnexpectedResponseError.describeType(data);
    super(`Unexpected response: expected ${expected}, received ${received}`);
    this.details = { expected, received, preview: UnexpectedResponseError.preview(data) };
  }

  /** "null", "array", "html" (a text starting with "<"), or the value's type word. */
  static describeType(value: unknown): string {
    if (value === null) return 'null';
    if (Array.isArray(value)) return 'array';
    if (typeof value === 'string' && value.trimStart().startsWith('<')) return 'html';
    return typeof value;
  }

  /** A text cut to 300 characters, the first 20 keys of a record or list, any other value as it is. */
  static preview(value: unknown): unknown {
    if (typeof value === 'string') return value.slice(0, PREVIEW_LENGTH);
    if (Array.isArray(value)) return { keys: Array.from({ length: Math.min(value.length, PREVIEW_KEYS) }, (_, index) => String(index)) };
    if (typeof value === 'object' && value !== null) return { keys: Object.keys(value).slice(0, PREVIEW_KEYS) };
    return value;
  }
}
