/**
 * An append-only list that keeps at most `maxItems` entries and, when a size function
 * is given, at most `maxBytes` in total; the oldest entries go first.
 */
export class CappedList<T> {
  private readonly _items: T[] = [];
  private readonly _maxItems: number;
  private readonly _maxBytes: number;
  private readonly _sizeOf: ((item: T) => number) | undefined;
  private _bytes = 0;
  private _dropped = 0;

  constructor(maxItems: number, options: { maxBytes?: number; sizeOf?: (item: T) => number } = {}) {
    this._maxItems = maxItems;
    this._maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
    this._sizeOf = options.sizeOf;
  }

  push(item: T): void {
    this._items.push(item);
    this._bytes += this._sizeOf?.(item) ?? 0;
    while (this._items.length > 1 && (this._items.length > this._maxItems || this._bytes > this._maxBytes)) {
      const dropped = this._items.shift() as T;
      this._bytes -= this._sizeOf?.(dropped) ?? 0;
      this._dropped += 1;
    }
  }

  clear(): void {
    this._items.length = 0;
    this._bytes = 0;
    this._dropped = 0;
  }

  /** A copy of the kept entries, oldest first. */
  toArray(): T[] {
    return [...this._items];
  }

  last(): T | undefined {
    return this._items[this._items.length - 1];
  }

  get length(): number {
    return this._items.length;
  }

  /** Entries dropped because of the caps since the last clear. */
  get dropped(): number {
    return this._dropped;
  }
}
