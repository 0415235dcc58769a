import { createContext, useContext } from 'react';
import type { Brightness } from './appTheme';

export const BrightnessContext = createContext<Brightness>('dark');

/** The brightness in force, for views that pick colours by theme. */
export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}
