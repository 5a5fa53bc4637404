/*
 * Exposes the runtime's native theme as a port whose accessors read and write through, so no copy
 * of the setting is kept here.
 */
import * as electron from 'electron';
import type { ThemePort, ThemeSource } from '../theme-types';

type ElectronModule = typeof electron;

export function createThemePort(e: ElectronModule): ThemePort {
  // Looked up once, when the port is created.
  const theme = e.nativeTheme;
  return {
    get themeSource(): ThemeSource {
      return theme.themeSource;
    },
    set themeSource(source: ThemeSource) {
      theme.themeSource = source;
    },
    get shouldUseDarkColors() {
      return theme.shouldUseDarkColors;
    },
    onUpdated(listener) {
      const h = (): void => listener();
      theme.on('updated', h);
      return () => theme.off('updated', h);
    },
  };
}
