/** Values shared by the core and the UI. */
export const APP_ROOT = 'keldrane-launcher';
export const APP_TITLE = 'KELDRANE Launcher';
export const USER_AGENT = 'Keldrane Launcher';

export const GIB = 1024 ** 3;
export const MIN_MEMORY = 2 * GIB;
export const REQUIRED_MEMORY = 6 * GIB;
export const MAX_MEMORY = 8 * GIB;
export const MAX_SPEED_LIMIT = 2147483647;
export const CURRENT_GPU_PREFERENCE = 'currentGpuPreference';

export const WINDOW_WIDTH = 1300;
export const WINDOW_HEIGHT = 700;
/** How long the window stays hidden before its browser is ended (started again when it is shown). */
export const HIDDEN_WINDOW_RELEASE_MS = 20_000;
