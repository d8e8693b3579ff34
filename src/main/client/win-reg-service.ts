/** One registry key of one hive: reads and writes its values (the platform's registry underneath). */
import type { Registry, RegistryHive, RegistryRecord } from '../platform/registry';

export class WinRegService {
  constructor(
    private readonly _hive: RegistryHive,
    private readonly _key: string,
    private readonly _registry: Registry,
  ) {}

  /** The value, or undefined when it does not exist; any other failure is an error. */
  getRecord(name: string): Promise<RegistryRecord | undefined> {
    return this._registry.getRecord(this._hive, this._key, name);
  }

  /** Creates or replaces the value; failures are errors. */
  setRecord(name: string, type: string, value: string): Promise<void> {
    return this._registry.setRecord(this._hive, this._key, name, type, value);
  }
}
