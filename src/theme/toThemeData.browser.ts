import { createTheme, type Theme } from '@mui/material/styles';
import { cssColor as c, type AppThemeData } from './palettes.ts';

export const fontFamily = '"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Colour roles that the toolkit's palette has no slot for, kept beside it for the screens. */
export interface ColorSchemeExtras {
  surface: string;
  onSurface: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  outline: string;
  outlineVariant: string;
  /** The legacy background role and the colour on it. */
  legacyBackground: string;
  onLegacyBackground: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    app: { palette: AppThemeData; scheme: ColorSchemeExtras };
  }
  interface ThemeOptions {
    app?: { palette: AppThemeData; scheme: ColorSchemeExtras };
  }
}

/** The toolkit's global theme for a palette; everything not named keeps the dark defaults. */
export function toThemeData(p: AppThemeData): Theme {
  const base = createTheme({ palette: { mode: 'dark' } });
  return createTheme({
    app: {
      palette: p,
      scheme: {
        surface: c(p.card),
        onSurface: c(p.textPrimary),
        surfaceContainer: c(p.card),
        surfaceContainerHigh: c(p.surfaceHigh),
        outline: c(p.border),
        outlineVariant: c(p.glow),
        legacyBackground: c(0xff121212),
        onLegacyBackground: c(0xffffffff),
      },
    },
    palette: {
      mode: 'dark',
      primary: { main: c(p.primary), dark: c(p.primaryDark), contrastText: '#ffffff' },
      secondary: { main: c(p.accent), light: c(p.accentLight), contrastText: '#000000' },
      error: { main: c(0xffcf6679), contrastText: '#000000' },
      background: { default: c(p.background), paper: c(p.card) },
      text: { primary: c(p.textPrimary), secondary: c(p.textSecondary), disabled: c(p.textMuted) },
      divider: c(p.border),
    },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 700 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c(p.background) } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: c(p.textPrimary),
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: c(p.card),
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 20,
            border: `1px solid ${c(p.border)}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: c(p.card),
            backgroundImage: 'none',
            borderRadius: 24,
            border: `1.2px solid ${c(p.glow, 0.3)}`,
            boxShadow: base.shadows[16],
          },
        },
      },
      MuiDrawer: {
        styleOverrides: {
          paperAnchorBottom: {
            backgroundColor: c(p.card),
            backgroundImage: 'none',
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            borderBottomLeftRadius: 0,
            borderBottomRightRadius: 0,
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: c(p.primary),
            color: '#ffffff',
            borderRadius: 16,
            fontSize: 14,
            fontWeight: 700,
            boxShadow: `0 3px 10px ${c(p.primary, 0.4)}`,
            '&:hover': { backgroundColor: c(p.primary), boxShadow: `0 6px 14px ${c(p.primary, 0.4)}` },
          },
          outlined: {
            color: c(p.accent),
            border: `1.2px solid ${c(p.accent, 0.6)}`,
            borderRadius: 16,
            fontSize: 13,
            fontWeight: 700,
            '&:hover': { border: `1.2px solid ${c(p.accent, 0.6)}`, backgroundColor: c(p.accent, 0.08) },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: c(0xffffffff, 0.54),
            '&.Mui-checked': { color: c(p.accent) },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c(p.accent, 0.35), opacity: 1 },
          },
          track: { backgroundColor: c(0x1fffffff), opacity: 1 },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c(0xff323232), color: '#ffffff', borderRadius: 12, fontFamily },
        },
      },
      MuiTooltip: {
        styleOverrides: { tooltip: { fontFamily } },
      },
    },
  });
}
