import { userInfo } from 'node:os';
import { setReportTags } from './crash-reports';

/** Tags of this run on every report: "runtime_id", "os.username" and "os.uid". */
export function setRuntimeTags(runtimeId: string): void {
  const tags: Record<string, string> = { runtime_id: runtimeId };
  try {
    const user = userInfo();
    tags['os.username'] = user.username;
    tags['os.uid'] = String(user.uid);
  } catch {
    // A user without a name or home: the run id is enough.
  }
  setReportTags(tags);
}
