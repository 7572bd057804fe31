export const ENGINE_HOST = '127.0.0.1';
export const ENGINE_PORT = 9614;
export const ENGINE_PORTS: readonly number[] = Object.freeze([9614, 9615, 9616, 9617, 9618]);
/** Origin of the pages' development server. */
export const UI_ORIGIN = 'http://localhost:5173';
/** Origin of the pages inside the desktop shell. */
export const DESKTOP_ORIGIN = 'app://zorv';
export const API_VERSION = 2;
