import type { MaterialIconName } from './materialIconPaths';

export interface MaterialIconProps {
  /** Style and glyph, e.g. "outlined/analytics". */
  name: MaterialIconName;
  size?: number;
  color?: string;
}
