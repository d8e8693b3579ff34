/**
 * The Windows notification-area icon: a small PowerShell helper on Windows Forms (a
 * NotifyIcon with its context menu), kept for the run and driven over its stdin and stdout
 * with one JSON object per line. The helper ends when its stdin closes, so an ending core
 * never leaves an icon behind.
 *
 *   core → helper  {"op":"show","tooltip":…,"icon":…,"items":[{"id":1,"label":…}]}, {"op":"destroy"}
 *   helper → core  {"event":"ready"}, {"event":"click","id":1}, {"event":"doubleClick"}
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { envValue, type PlatformLog } from './system-command';
import type { Tray, TrayOptions } from './tray';

/** The helper. Lines from the core are data only: nothing of them is ever run. */
export const PS_TRAY = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
[Console]::InputEncoding = [Text.UTF8Encoding]::new($false)
[Console]::OutputEncoding = [Text.UTF8Encoding]::new($false)
$script:icon = New-Object System.Windows.Forms.NotifyIcon
$script:menu = New-Object System.Windows.Forms.ContextMenuStrip
$script:icon.ContextMenuStrip = $script:menu
function Send($value) { [Console]::Out.WriteLine(($value | ConvertTo-Json -Compress)); [Console]::Out.Flush() }
function Finish { $script:timer.Stop(); $script:icon.Visible = $false; $script:icon.Dispose(); [System.Windows.Forms.Application]::Exit() }
$script:icon.add_DoubleClick({ Send @{ event = 'doubleClick' } })
$script:pending = [Console]::In.ReadLineAsync()
$script:timer = New-Object System.Windows.Forms.Timer
$script:timer.Interval = 100
$script:timer.add_Tick({
  while ($script:pending.IsCompleted) {
    $line = $script:pending.Result
    if ($null -eq $line) { Finish; return }
    $script:pending = [Console]::In.ReadLineAsync()
    try { $message = $line | ConvertFrom-Json } catch { continue }
    if ($message.op -eq 'destroy') { Finish; return }
    if ($message.op -ne 'show') { continue }
    $bitmap = New-Object System.Drawing.Bitmap ([string]$message.icon)
    $script:icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
    $text = [string]$message.tooltip
    $script:icon.Text = $text.Substring(0, [Math]::Min(63, $text.Length))
    $script:menu.Items.Clear()
    foreach ($item in $message.items) {
      $entry = $script:menu.Items.Add([string]$item.label)
      $entry.Tag = [int]$item.id
      $entry.add_Click({ param($sender) Send @{ event = 'click'; id = $sender.Tag } })
    }
    $script:icon.Visible = $true
  }
})
$script:timer.Start()
Send @{ event = 'ready' }
[System.Windows.Forms.Application]::Run()
`;

const READY_TIMEOUT_MS = 10_000;
const END_TIMEOUT_MS = 2000;

export interface WindowsTrayOptions {
  log?: PlatformLog;
  /** Starts the helper (tests give a stand-in); default: PowerShell with PS_TRAY. */
  startHelper?: () => ChildProcess;
  readyTimeoutMs?: number;
}

function startPowerShell(): ChildProcess {
  const root = envValue(process.env, 'SystemRoot', 'win32') ?? 'C:\\Windows';
  const powershell = path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const encoded = Buffer.from(PS_TRAY, 'utf16le').toString('base64');
  return spawn(powershell, ['-NoProfile', '-NonInteractive', '-STA', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded], {
    stdio: ['pipe', 'pipe', 'ignore'],
    windowsHide: true,
  });
}

export class WindowsTray implements Tray {
  private _helper: ChildProcess | undefined;
  private _available = false;
  private _ready: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly _options: WindowsTrayOptions = {}) {}

  get available(): boolean {
    return this._available;
  }

  /** Resolves true once the icon is shown, false when the helper did not come up. */
  whenReady(): Promise<boolean> {
    return this._ready;
  }

  create(options: TrayOptions): void {
    let helper: ChildProcess;
    try {
      helper = (this._options.startHelper ?? startPowerShell)();
    } catch (error) {
      this._log('info', `No tray icon: ${String(error)}`);
      return;
    }
    this._helper = helper;
    this._ready = new Promise<boolean>((resolve) => {
      let settled = false;
      const settle = (ready: boolean, reason?: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!ready && reason) this._log('info', `No tray icon: ${reason}`);
        this._available = ready;
        resolve(ready);
      };
      const timer = setTimeout(() => {
        settle(false, 'the tray helper did not start');
        this.destroy();
      }, this._options.readyTimeoutMs ?? READY_TIMEOUT_MS);
      helper.on('error', (error) => settle(false, `the tray helper failed: ${error.message}`));
      helper.on('exit', () => {
        if (this._helper === helper) {
          // Not asked to end: the icon is gone for the rest of the run.
          this._helper = undefined;
          this._available = false;
          if (settled) this._log('warn', 'The tray helper ended; no tray icon from now on');
        }
        settle(false, 'the tray helper ended');
      });
      helper.stdin?.on('error', () => undefined);
      const lines = createInterface({ input: helper.stdout! });
      lines.on('line', (line) => {
        const message = parseEvent(line);
        if (!message) return;
        if (message.event === 'ready') {
          this._send({ op: 'show', tooltip: options.tooltip, icon: options.iconPath, items: options.items.map((item, i) => ({ id: i + 1, label: item.label })) });
          settle(true);
        } else if (message.event === 'click') options.items[message.id - 1]?.click();
        else if (message.event === 'doubleClick') options.onDoubleClick();
      });
    });
  }

  destroy(): void {
    const helper = this._helper;
    this._helper = undefined;
    this._available = false;
    if (!helper || helper.exitCode !== null || helper.signalCode !== null) return;
    try {
      helper.stdin?.end(JSON.stringify({ op: 'destroy' }) + '\n');
    } catch {
      /* already closed */
    }
    const timer = setTimeout(() => helper.kill(), END_TIMEOUT_MS);
    timer.unref();
    helper.once('exit', () => clearTimeout(timer));
  }

  private _send(message: object): void {
    try {
      this._helper?.stdin?.write(JSON.stringify(message) + '\n');
    } catch {
      /* the exit handler reports the end */
    }
  }

  private _log(level: 'info' | 'warn', text: string): void {
    this._options.log?.(level, text);
  }
}

type HelperEvent = { event: 'ready' } | { event: 'doubleClick' } | { event: 'click'; id: number };

/** A line of the helper as one of its events; anything else is dropped. */
export function parseEvent(line: string): HelperEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const { event, id } = value as { event?: unknown; id?: unknown };
  if (event === 'ready' || event === 'doubleClick') return { event };
  if (event === 'click' && Number.isInteger(id) && (id as number) > 0) return { event, id: id as number };
  return undefined;
}
