import type { NightMode } from './page/night';

let chosen: NightMode = 'system';

/** Night reading as the reader last switched it, for every document opened while the app runs. */
export const sessionNight = {
  get: (): NightMode => chosen,
  set(mode: NightMode): void {
    chosen = mode;
  },
};
