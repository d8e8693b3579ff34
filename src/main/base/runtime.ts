/** The id of this run of the core: one UUID v4, made once, when first asked for, and never changed. */
import { setRuntimeTags } from '../reporting';

export class Runtime {
  private static _id: string | undefined;

  /**
   * Node.js's crypto module is loaded with the first id, not with this module: the download
   * command line reaches it before its threads start and needs the id only at the job's end.
   */
  static getRuntimeID(): string {
    Runtime._id ??= process.getBuiltinModule('node:crypto').randomUUID();
    return Runtime._id;
  }

  /** Tags every crash report of this run with the runtime id and the OS user. */
  static setReportTags(): void {
    setRuntimeTags(Runtime.getRuntimeID());
  }
}
