/** Whether a window can be shown at all: Linux needs an X11 or Wayland display. */
export function missingDisplayMessage(
  headless: boolean,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (headless || platform !== 'linux') return undefined;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return undefined;
  return 'No display found (DISPLAY and WAYLAND_DISPLAY are unset): start the launcher under a virtual display, e.g. `xvfb-run -a npm start`, or set KELDRANE_HEADLESS=1.';
}
