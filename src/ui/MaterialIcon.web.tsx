import { MATERIAL_ICON_PATHS } from './materialIconPaths';
import type { MaterialIconProps } from './MaterialIcon.types';
import { colors, ICON_SIZE } from './theme';

export type { MaterialIconProps } from './MaterialIcon.types';

/**
 * One Material Icons glyph, drawn by the browser's own SVG: the icon library
 * would render the same element, and weighs a tenth of the first visit's
 * script. Decorative, so screen readers skip it.
 */
export function MaterialIcon({ name, size = ICON_SIZE, color = colors.text }: MaterialIconProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-testid={`icon-${name}`}>
      {MATERIAL_ICON_PATHS[name].map((d) => (
        <path key={d} d={d} fill={color} />
      ))}
    </svg>
  );
}
