/*
 * Checks the icon colour chosen for each mode on real MUI themes, and that a colour passed in wins
 * over the mode.
 */
import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { ThemeUtil } from './theme_util';

describe('ThemeUtil.iconColor', () => {
  it.each([
    ['dark', undefined, 'rgba(255, 255, 255, 0.54)'],
    ['light', undefined, 'rgba(0, 0, 0, 0.45)'],
    ['dark', '#123456', '#123456'],
  ] as const)('on a %s theme with %s gives %s', (mode, color, expected) => {
    expect(ThemeUtil.iconColor(createTheme({ palette: { mode } }), color)).toBe(expected);
  });
});
