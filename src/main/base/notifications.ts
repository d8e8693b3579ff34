/** Desktop notifications of the launcher: title "KELDRANE Launcher", one of the four notice icons. */
import path from 'node:path';
import { APP_TITLE } from '../../shared/constants';
import type { Notifier } from '../platform/notifier';

export enum NoticeIcon {
  Download = 'Download.png',
  Critical = 'Critical.png',
  Notify = 'Notify.png',
  Warning = 'Warning.png',
}

let target: { notifier: Notifier; resourcesDir: string } | undefined;

export function initNotifications(notifier: Notifier, resourcesDir: string): void {
  target = { notifier, resourcesDir };
}

/** Shows the notification at once; it is not tracked afterwards. */
export function sendWindowsNotification(message: string, icon: NoticeIcon): void {
  if (!target) return;
  void target.notifier
    .notify({ title: APP_TITLE, body: message, iconPath: path.join(target.resourcesDir, icon) })
    .catch(() => undefined);
}
