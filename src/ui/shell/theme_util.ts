import type { Theme } from '@mui/material/styles';

/** Colour helpers over the theme. */
export class ThemeUtil {
  private constructor() {}

  /** The colour of icons: the given one, else white at 54 % on a dark theme, black at 45 % on a light one. */
  static iconColor(theme: Pick<Theme, 'palette'>, color?: string): string {
    if (color !== undefined) return color;
    return theme.palette.mode === 'dark' ? 'rgba(255, 255, 255, 0.54)' : 'rgba(0, 0, 0, 0.45)';
  }
}
