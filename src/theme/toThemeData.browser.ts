import { createTheme, type Theme } from '@mui/material/styles';
import { cssColor as c, type AppThemeData } from './palettes.ts';
import { colourVars, themeColours, themed } from './themeColours.ts';

const COLOUR_PROPERTIES = new Set(['color', 'background-color', 'border-color', 'fill', 'stroke']);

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
    app: { scheme: ColorSchemeExtras };
  }
  interface ThemeOptions {
    app?: { scheme: ColorSchemeExtras };
  }
}

/**
 * The toolkit's global theme. Its colours are CSS custom properties, so one theme serves every
 * palette: a palette change rewrites the properties (`paletteCssVars`) and nothing is rebuilt.
 * `p` gives the toolkit's own derived shades (its `--mui-palette-*` properties); everything not
 * named keeps the dark defaults.
 */
export function toThemeData(p: AppThemeData, { reducedMotion = false } = {}): Theme {
  const base = createTheme({ palette: { mode: 'dark' } });
  // Asked for less motion: the toolkit's fades, grows and slides take no time (its dialogs and
  // messages appear and go at once), and no transition of our own runs either.
  const durations = reducedMotion
    ? { shortest: 0, shorter: 0, short: 0, standard: 0, complex: 0, enteringScreen: 0, leavingScreen: 0 }
    : base.transitions.duration;
  return createTheme({
    cssVariables: true,
    app: {
      scheme: {
        surface: themed('card'),
        onSurface: themed('textPrimary'),
        surfaceContainer: themed('card'),
        surfaceContainerHigh: themed('surfaceHigh'),
        outline: themed('border'),
        outlineVariant: themed('glow'),
        legacyBackground: c(0xff121212),
        onLegacyBackground: c(0xffffffff),
      },
    },
    palette: {
      mode: 'dark',
      primary: { main: c(p.primary), dark: c(p.primaryDark), contrastText: c(themeColours(p).onPrimary) },
      secondary: { main: c(p.accent), light: c(p.accentLight), contrastText: '#000000' },
      error: { main: c(0xffcf6679), contrastText: '#000000' },
      background: { default: c(p.background), paper: c(p.card) },
      text: { primary: c(p.textPrimary), secondary: c(p.textSecondary), disabled: c(p.textMuted) },
      divider: c(p.border),
    },
    // Colours change with the palette, all at once, and the blend draws the change: the toolkit's
    // own colour easing would run on the main thread after every palette change (on a phone
    // there is no hover for it to smooth either). Motion keeps its transitions.
    transitions: {
      create: (
        props: string | string[] = ['all'],
        options?: Parameters<Theme['transitions']['create']>[1],
      ) => {
        const kept = (Array.isArray(props) ? props : [props]).filter((prop) => !COLOUR_PROPERTIES.has(prop));
        return kept.length && !reducedMotion ? base.transitions.create(kept, options) : 'none';
      },
      duration: durations,
    },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 700 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: themed('background'), color: themed('textPrimary') },
          ...(reducedMotion && {
            '*, *::before, *::after': {
              transitionDuration: '0s !important',
              transitionDelay: '0s !important',
            },
          }),
          // While the palette blends frame by frame, colours must follow it: the toolkit's own
          // colour transitions would restart on every frame (and fire their events) instead.
          'html[data-palette-snap] *, html[data-palette-snap] *::before, html[data-palette-snap] *::after': {
            transition: 'none !important',
          },
          // The cross-fade of a palette change: linear, over the 200 ms of the blend. The page
          // keeps its place, so its group does not animate (that would run on the main thread).
          'html[data-palette-blend]::view-transition-group(root)': { animation: 'none' },
          'html[data-palette-blend]::view-transition-old(root), html[data-palette-blend]::view-transition-new(root)':
            {
              animationDuration: '200ms',
              animationTimingFunction: 'linear',
            },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: {
          root: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            color: themed('textPrimary'),
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: themed('card'),
            backgroundImage: 'none',
            margin: 0,
            borderRadius: 20,
            border: `1px solid ${themed('border')}`,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: themed('card'),
            backgroundImage: 'none',
            borderRadius: 24,
            border: `1.2px solid ${themed('glow', 0.3)}`,
            boxShadow: base.shadows[16],
            // A phone's width is for the content, not for the margins around the dialog.
            margin: 16,
            width: 'calc(100% - 32px)',
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { paddingLeft: 20, paddingRight: 20 } },
      },
      MuiDialogContent: {
        styleOverrides: { root: { paddingLeft: 20, paddingRight: 20 } },
      },
      MuiDrawer: {
        styleOverrides: {
          paperAnchorBottom: {
            backgroundColor: themed('card'),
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
          // A button that cannot be used yet still says what it will do, readably.
          root: { minHeight: 48, '&.Mui-disabled': { color: themed('textSecondary') } },
          text: { color: themed('primaryText') },
          contained: {
            backgroundColor: themed('primary'),
            color: themed('onPrimary'),
            borderRadius: 16,
            fontSize: 14,
            fontWeight: 700,
            boxShadow: `0 3px 10px ${themed('primary', 0.4)}`,
            '&:hover': {
              backgroundColor: themed('primary'),
              boxShadow: `0 6px 14px ${themed('primary', 0.4)}`,
            },
          },
          outlined: {
            color: themed('accent'),
            border: `1.2px solid ${themed('accent', 0.6)}`,
            borderRadius: 16,
            fontSize: 13,
            fontWeight: 700,
            '&:hover': {
              border: `1.2px solid ${themed('accent', 0.6)}`,
              backgroundColor: themed('accent', 0.08),
            },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          // The toolkit's look, with a 48-pixel touch target around the same thumb and track
          // (it reaches a little past the switch's own box, as a ripple does).
          root: { width: 58, height: 48, padding: '17px 12px', overflow: 'visible' },
          switchBase: {
            padding: 14,
            left: -5,
            color: c(0xffffffff, 0.54),
            // On is never drawn in a colour that reads as an error.
            '&.Mui-checked': { color: themed('success') },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: themed('success', 0.35), opacity: 1 },
          },
          track: { backgroundColor: c(0x1fffffff), opacity: 1 },
        },
      },
      MuiInputBase: {
        // The hint is read before anything is typed: full strength, not the toolkit's faded one.
        styleOverrides: { input: { '&::placeholder': { color: themed('textSecondary'), opacity: 1 } } },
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

const cache = new Map<AppThemeData, Record<string, string>>();

/**
 * Every custom property a palette sets: the screens' colour roles and the toolkit's palette
 * properties. Computed once per palette.
 */
export function paletteCssVars(p: AppThemeData): Record<string, string> {
  let vars = cache.get(p);
  if (!vars) {
    vars = { ...colourVars(themeColours(p)) };
    const theme = toThemeData(p) as Theme & {
      generateStyleSheets(): Record<string, Record<string, unknown>>[];
    };
    for (const sheet of theme.generateStyleSheets())
      for (const [selector, block] of Object.entries(sheet)) {
        if (selector !== ':root') continue;
        for (const [name, value] of Object.entries(block))
          if (name.startsWith('--mui-palette-') && typeof value === 'string') vars[name] = value;
      }
    cache.set(p, vars);
  }
  return vars;
}
