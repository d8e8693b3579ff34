/**
 * The install dialog's data and rules: the path with its check, the client size against the
 * free space, the two options, and what the core's events and answers change.
 */
import { computed, reactive, watch, type WatchStopHandle } from 'vue';
import type { BridgeRequests } from '../../shared/ipc-contract';
import { formatSize } from '../format/bytes';

export type InstallDialogRequests = Pick<BridgeRequests, 'getClientInfo' | 'checkPath' | 'selectPath' | 'installClient'>;

export interface InstallDialogState {
  visible: boolean;
  path: string;
  clientSize: number;
  freeSpace: number;
  error: string;
  valid: boolean;
  /** A check of the path shown is on its way: its answer (and free space) decide. */
  checking: boolean;
  speedUp: boolean;
  runAfter: boolean;
}

const numberOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export class InstallDialog {
  readonly state: InstallDialogState = reactive({
    visible: false,
    path: '',
    clientSize: 0,
    freeSpace: 0,
    error: '',
    valid: true,
    checking: false,
    speedUp: false,
    runAfter: false,
  });

  /** The free space is enough for the client (equal counts as enough). */
  readonly enoughSpace = computed(() => this.state.freeSpace >= this.state.clientSize);
  /** The free-space text is green only when there is more room than the client needs. */
  readonly roomy = computed(() => this.state.freeSpace > this.state.clientSize);
  /** The core installs into the path of its last passing check: only once the check of the path shown has answered. */
  readonly canInstall = computed(() => this.enoughSpace.value && this.state.valid && !this.state.checking);
  /** Why "Установить" is greyed out for want of space: how much the client needs and how much is free. */
  readonly spaceShortage = computed(() =>
    this.enoughSpace.value
      ? ''
      : `Недостаточно места на диске: клиенту нужно ${formatSize(this.state.clientSize)}, свободно ${formatSize(this.state.freeSpace)}.`,
  );

  /** Number of the latest path check; only its answer counts. */
  private _check = 0;
  /** The client selected when the path shown was set: the path is remembered for that client only. */
  private _pathClient: string | undefined;
  private readonly _stopWatch: WatchStopHandle;

  constructor(
    private readonly _requests: InstallDialogRequests,
    private readonly _clientId: () => string | undefined,
  ) {
    // Every change of the path is checked, also two in one tick.
    this._stopWatch = watch(
      () => this.state.path,
      (path) => {
        this._pathClient = this._clientId();
        void this.checkPath(path);
      },
      { flush: 'sync' },
    );
  }

  /** The panel's "Установить" button: shows the dialog, or hides it when shown. */
  toggle(): void {
    if (this.state.visible) this.state.visible = false;
    else void this.open();
  }

  /**
   * Shows the dialog and asks the core for the client's folder, size and free space; the path
   * the dialog then shows is checked (which brings its free space), once.
   */
  async open(): Promise<void> {
    this.state.visible = true;
    const clientId = this._clientId();
    if (!clientId) return;
    if (this._pathClient !== undefined && this._pathClient !== clientId) {
      // Another client's path (the dialog was closed and another client selected) is not this one's.
      this.state.error = '';
      this.state.path = '';
    }
    const remembered = this.state.path;
    const checks = this._check;
    try {
      const client = await this._requests.getClientInfo(clientId, remembered);
      // A client never checked has no path yet: keep the default folder the core just sent.
      if (typeof client?.clientPath === 'string' && client.clientPath) this.state.path = client.clientPath;
      this.state.clientSize = numberOr0(client?.clientSize);
    } catch (error) {
      console.error('[install-dialog] client info failed', error);
    }
    // A path that changed on the way was checked as it changed.
    if (this._check === checks) void this.checkPath(this.state.path);
  }

  /**
   * Checks a non-empty path. Only the answer to the latest check counts: it sets the validity,
   * and until it comes "Установить" waits.
   */
  async checkPath(path: string): Promise<void> {
    const clientId = this._clientId();
    if (!path || !clientId) return;
    const check = ++this._check;
    this.state.checking = true;
    let valid: boolean;
    try {
      valid = (await this._requests.checkPath(clientId, path)) === true;
    } catch (error) {
      console.error('[install-dialog] path check failed', error);
      valid = false;
    }
    if (check !== this._check) return;
    this.state.checking = false;
    if (valid) this.state.error = '';
    this.state.valid = valid;
  }

  /** The folder button: a chosen folder becomes the path; a cancelled choice changes nothing. */
  async selectFolder(): Promise<void> {
    const clientId = this._clientId();
    if (!clientId) return;
    try {
      const chosen = await this._requests.selectPath(clientId);
      if (typeof chosen === 'string' && chosen) this.state.path = chosen;
    } catch (error) {
      console.error('[install-dialog] folder choice failed', error);
    }
  }

  /** "Установить": the core installs into the path of the last passing check and closes the dialog. */
  install(): void {
    const clientId = this._clientId();
    if (!clientId || !this.canInstall.value) return;
    this._requests.installClient(clientId, { speedUp: this.state.speedUp, runAfter: this.state.runAfter });
  }

  onDiskSpace(bytes: unknown): void {
    this.state.freeSpace = numberOr0(bytes);
  }

  onClientPath(path: unknown): void {
    if (typeof path === 'string') this.state.path = path;
  }

  onError(payload: unknown): void {
    const message = (payload as { message?: unknown } | undefined)?.message;
    if (typeof message === 'string') this.state.error = message;
  }

  /** The core started the installation: hide and start afresh next time (the validity stays). */
  onClosedByCore(): void {
    this.state.visible = false;
    this.state.error = '';
    this.state.checking = false;
    this._check++;
    this.state.speedUp = false;
    this.state.runAfter = false;
    this.state.path = '';
    this.state.clientSize = 0;
    this.state.freeSpace = 0;
  }

  dispose(): void {
    this._stopWatch();
    this.state.speedUp = false;
    this.state.runAfter = false;
  }
}
