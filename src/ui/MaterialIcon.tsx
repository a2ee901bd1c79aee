import Svg, { Path } from 'react-native-svg';
import { MATERIAL_ICON_PATHS } from './materialIconPaths';
import type { MaterialIconProps } from './MaterialIcon.types';
import { colors, ICON_SIZE } from './theme';

export type { MaterialIconProps } from './MaterialIcon.types';

/** One Material Icons glyph in the style its name gives; decorative, so screen readers skip it. */
export function MaterialIcon({ name, size = ICON_SIZE, color = colors.text }: MaterialIconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false} testID={`icon-${name}`}>
      {MATERIAL_ICON_PATHS[name].map((d) => (
        <Path key={d} d={d} fill={color} />
      ))}
    </Svg>
  );
}
