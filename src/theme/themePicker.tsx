/*
 * Draws the palette picker: a bottom sheet with one tile per entry of AppThemes.allThemes, each
 * tile painted in its own palette so it doubles as a preview. The current palette comes from a
 * hook and colours the sheet's frame and headings, and it also decides which tile is marked. A tap
 * passes the tile's preset to the theme controller and then closes the sheet. No choice is kept
 * here: the mark moves only when the hook reports a new palette.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { showDialog, type DialogProps } from '../ui/navigator.tsx';
import { AppThemeController, useCurrentTheme } from './AppThemeController.browser.ts';
import { BottomSheet } from './components.tsx';
import { AppThemes, cssColor as c, type AppThemeData } from './palettes.ts';
import { themeColours } from './themeColours.ts';

/**
 * Drawn at 24% opacity as the ring around each swatch, so a swatch close in colour to the tile
 * behind it still shows its edge.
 */
const WHITE = 0xffffffff;

/**
 * The tile keeps no state: its look follows from `theme` and `selected`, and a tap only calls
 * `onTap`.
 */
function ThemeTile({
  theme,
  selected,
  onTap,
}: {
  theme: AppThemeData;
  selected: boolean;
  onTap: () => void;
}) {
  // Colours here are fixed values taken from `theme`, not the shared custom properties from
  // `themed`, because those hold only the displayed palette and would paint every tile alike.
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={theme.name}
      aria-pressed={selected}
      data-preset={theme.preset}
      sx={{
        width: '100%',
        // The description has the tile's whole width under the swatches and name, so a phone
        // shows it on its one line without cutting it.
        display: 'grid',
        gridTemplateColumns: 'auto 1fr auto',
        gridTemplateAreas: '"swatches name check" "description description description"',
        alignItems: 'center',
        columnGap: '14px',
        rowGap: '6px',
        padding: '14px',
        mb: '10px',
        borderRadius: '16px',
        textAlign: 'left',
        fontFamily: 'inherit',
        backgroundColor: selected ? c(theme.primary, 0.15) : c(theme.surfaceHigh, 0.4),
        border: selected ? `2px solid ${c(theme.primary)}` : `1px solid ${c(theme.border)}`,
      }}
    >
      <Box sx={{ gridArea: 'swatches', display: 'flex' }}>
        {[theme.background, theme.primary, theme.accent].map((color, i) => (
          <Box
            key={i}
            sx={{
              width: 24,
              height: 24,
              borderRadius: '50%',
              boxSizing: 'border-box',
              backgroundColor: c(color),
              border: `1.5px solid ${c(WHITE, 0.24)}`,
            }}
          />
        ))}
      </Box>
      <Box sx={{ gridArea: 'name', minWidth: 0, fontSize: 15, fontWeight: 700, color: c(theme.textPrimary) }}>
        {theme.name}
      </Box>
      <Box sx={{ gridArea: 'check', display: 'flex', minWidth: 24 }}>
        {selected && <CheckCircleIcon data-testid="theme-selected" sx={{ color: c(theme.accent) }} />}
      </Box>
      <Box
        sx={{
          gridArea: 'description',
          minWidth: 0,
          fontSize: 11,
          color: c(theme.textSecondary),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {theme.description}
      </Box>
    </ButtonBase>
  );
}

function ThemePickerSheet({ open, close }: DialogProps<void>) {
  // The sheet follows the current palette at once, so the new choice shows before it slides away.
  const current = useCurrentTheme();
  // Tapping the tile that is already selected takes the same path: its preset is set again and the
  // sheet closes.
  const choose = (theme: AppThemeData) => {
    // The call is not awaited, so the sheet starts closing without waiting for the palette change
    // to finish.
    void AppThemeController.instance.setTheme(theme.preset);
    close();
  };
  // The badge's text colour was checked for contrast against `primary` at 20% over the card, which
  // is exactly the fill the badge has on this sheet. Changing that 0.2 here without the one in
  // `themeColours` would break the match. Presets serve as both list key and selection test, so
  // each theme needs its own.
  return (
    <BottomSheet
      open={open}
      onClose={() => close()}
      label="App Theme & Aesthetic"
      handleGap={16}
      panelSx={{
        backgroundColor: c(current.card),
        border: `1px solid ${c(current.glow, 0.3)}`,
        borderRadius: '28px 28px 0 0',
        padding: '16px 20px 30px 20px',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: '8px',
          mb: '6px',
        }}
      >
        <Box component="h2" sx={{ m: 0, fontSize: 18, fontWeight: 700, color: c(current.textPrimary) }}>
          App Theme & Aesthetic
        </Box>
        <Box
          sx={{
            fontSize: 10,
            fontWeight: 800,
            letterSpacing: '0.8px',
            color: c(themeColours(current).primaryText),
            backgroundColor: c(current.primary, 0.2),
            border: `1px solid ${c(current.primary, 0.5)}`,
            borderRadius: '8px',
            padding: '3px 8px',
            flexShrink: 0,
          }}
        >
          PRO DESIGN
        </Box>
      </Box>
      <Box sx={{ fontSize: 13, color: c(current.textSecondary), mb: '18px' }}>
        Select a sleek, modern visual palette for Tavrolin
      </Box>
      {AppThemes.allThemes.map((theme) => (
        <ThemeTile
          key={theme.preset}
          theme={theme}
          selected={theme.preset === current.preset}
          onTap={() => choose(theme)}
        />
      ))}
    </BottomSheet>
  );
}

/** Shows the palette picker as a bottom sheet over the current screen; returns at once. */
export function showAppThemePicker(): void {
  // The sheet closes without a value, so there is no result to wait for and the returned promise
  // is dropped.
  void showDialog<void>((props) => <ThemePickerSheet {...props} />);
}
