/** Night reading: as the system says, or switched on or off in the viewer. */
export type NightMode = 'system' | 'on' | 'off';

export function isNight(mode: NightMode, systemDark: boolean): boolean {
  return mode === 'system' ? systemDark : mode === 'on';
}

/** The viewer's switch flips what is shown; a choice that matches the system goes back to following it. */
export function toggledNight(mode: NightMode, systemDark: boolean): NightMode {
  const next = !isNight(mode, systemDark);
  return next === systemDark ? 'system' : next ? 'on' : 'off';
}

export function parseNightMode(value: unknown): NightMode {
  return value === 'on' || value === 'off' ? value : 'system';
}
