/** The pointer-speed sheet: a slider in 0.1 steps and four preset chips, each change applied at once. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import SpeedIcon from '@mui/icons-material/Speed';
import { showDialog, type DialogProps } from '../ui/navigator.tsx';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { BottomSheet } from '../theme/components.tsx';
import { cssColor as c } from '../theme/palettes.ts';
import type { MousePadState } from './mousePad.ts';
import {
  isChipHighlighted,
  sliderPosition,
  snapSliderValue,
  SPEED_CHIPS,
  SPEED_SLIDER_MAX,
  SPEED_SLIDER_MIN,
  speedSheetTitle,
  type SpeedChip,
} from './pointerSpeed.ts';

/**
 * Shows the pointer speed and writes each change straight into the touchpad's state. Slider and
 * chips share one function that updates a local copy and then the MousePadState. Title, slider
 * position and chip highlight are all worked out from the local copy, so they agree with each
 * other. There is no confirm step, so closing the sheet only dismisses it and does not restore the
 * earlier speed.
 */
function SpeedSheet({ open, close, pad }: DialogProps<void> & { pad: MousePadState }) {
  const p = useAppTheme();
  // The sheet redraws by itself; the screen under it follows through the state's own redraw.
  const [speed, setSpeed] = useState(pad._pointerSpeed);
  // Both writes are needed: the first redraws this sheet, the second changes the touchpad's speed.
  // The value is not limited here, so callers must pass one that is ready to use, either a snapped
  // slider value or a chip's own.
  const apply = (value: number) => {
    setSpeed(value);
    pad._setPointerSpeed(value);
  };
  return (
    <BottomSheet
      open={open}
      onClose={() => close()}
      label="Trackpad Speed"
      handleGap={16}
      panelSx={{
        backgroundColor: c(p.card),
        border: `1px solid ${c(p.glow, 0.3)}`,
        borderRadius: '28px 28px 0 0',
        padding: '16px 20px 28px 20px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '4px' }}>
        <SpeedIcon sx={{ color: c(p.accentLight) }} />
        <Box
          component="h2"
          data-testid="speed-title"
          sx={{ m: 0, fontSize: 18, fontWeight: 700, color: c(p.textPrimary) }}
        >
          {speedSheetTitle(speed)}
        </Box>
      </Box>
      <Box sx={{ fontSize: 13, color: c(p.textSecondary), mb: '14px' }}>
        Dynamic acceleration + smooth motion enabled
      </Box>
      <Box sx={{ px: '10px' }}>
        <Slider
          aria-label="Pointer speed"
          min={SPEED_SLIDER_MIN}
          max={SPEED_SLIDER_MAX}
          step={0.1}
          marks
          value={sliderPosition(speed)}
          onChange={(_e, v) => {
            const value = snapSliderValue(v);
            // A report that snaps to the present speed is dropped: at 1.5, another 1.5 does
            // nothing, while 1.6 is applied. This spares the touchpad's state needless writes
            // during a drag.
            if (value !== speed) apply(value);
          }}
          sx={{ color: c(p.accent) }}
        />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: '5px', mt: '10px' }}>
        {SPEED_CHIPS.map((chip) => (
          <PresetChip
            key={chip.label}
            chip={chip}
            selected={isChipHighlighted(speed, chip)}
            onTap={() => {
              // No such comparison here: tapping the chip that is already lit applies its value
              // again and still gives the haptic tick. The slider gives none.
              apply(chip.value);
              pad.haptics.give('selection');
            }}
          />
        ))}
      </Box>
    </BottomSheet>
  );
}

/**
 * Draws one preset and remembers nothing; the sheet decides `selected` from the speed, so moving
 * the slider can light or clear a chip too.
 */
function PresetChip({ chip, selected, onTap }: { chip: SpeedChip; selected: boolean; onTap: () => void }) {
  const p = useAppTheme();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        px: '3px',
        minHeight: 48,
        borderRadius: '12px',
        fontFamily: 'inherit',
        fontSize: 11,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        color: selected ? c(p.textPrimary) : c(p.textSecondary),
        backgroundColor: selected ? c(p.primary, 0.45) : c(p.surfaceHigh),
        border: `1px solid ${selected ? c(p.primary) : c(p.border)}`,
      }}
    >
      {chip.label}
    </ButtonBase>
  );
}

/** Opens the sheet over the touchpad; it stays open until dismissed. */
export function _showSpeedSettingDialog(pad: MousePadState): void {
  // showDialog supplies the open and close props. Its result is dropped, because changes reach
  // `pad` while the sheet is open and nothing has to be handed back at the end.
  void showDialog<void>((props) => <SpeedSheet {...props} pad={pad} />);
}
