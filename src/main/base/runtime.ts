/** The id of this run of the core: one UUID v4, made once at start and never changed. */
import { randomUUID } from 'node:crypto';
import { setRuntimeTags } from '../reporting';

export class Runtime {
  private static readonly _id = randomUUID();

  static getRuntimeID(): string {
    return Runtime._id;
  }

  /** Tags every crash report of this run with the runtime id and the OS user. */
  static setReportTags(): void {
    setRuntimeTags(Runtime._id);
  }
}
