/** The remote's Shortcuts tab. */
import { type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CloseIcon from '@mui/icons-material/Close';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DarkModeOutlinedIcon from '@mui/icons-material/DarkModeOutlined';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import KeyboardReturnIcon from '@mui/icons-material/KeyboardReturn';
import LightModeIcon from '@mui/icons-material/LightMode';
import RefreshIcon from '@mui/icons-material/Refresh';
import SpaceBarIcon from '@mui/icons-material/SpaceBar';
import TabIcon from '@mui/icons-material/Tab';
import TabUnselectedIcon from '@mui/icons-material/TabUnselected';
import { cssColor as c, type Argb } from '../theme/palettes.ts';
import { NOTICE_BACKGROUND, RemoteControlState } from './remoteControl.ts';
import { GREEN, RED, VIOLET, AMBER, BLUE, PURPLE, TEAL, ORANGE, WHITE, BLACK } from '../ui/accents.ts';
import { KeyCap } from './KeyCaption.tsx';

/**
 * Builds the grid of shortcut buttons from one list of cards. ShortcutsTab makes the list afresh
 * at each render and ShortcutCard draws one entry; a tap hands remote.act a function that does the
 * work. For most cards that work is sending one fixed command string, while the display card calls
 * a toggle and takes its texts, icon and colour from the remote's flag. Nothing is stored here, so
 * a card changes only when the screen renders again.
 */
interface Shortcut {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /**
   * Used at full strength for the icon and at 0.3 opacity for the border.
   */
  accent: Argb;
  /**
   * Already goes through remote.act, so the card can use it directly as its click handler.
   */
  onTap: () => void;
}

export function ShortcutsTab({ remote }: { remote: RemoteControlState }) {
  // send('F11') runs during rendering and sends nothing yet; it returns the click handler that
  // will. The string is passed on unchanged, so the space at the end of 'K, ' is part of the
  // command and must stay.
  const send = (command: string) => () => remote.act(() => remote._send(command));
  // Read once per render, so the display card's title, subtitle, icon and colour agree with each
  // other.
  const off = remote._isPcScreenOff;
  const cards: Shortcut[] = [
    {
      title: off ? 'Turn Screen ON' : 'Turn Screen OFF',
      subtitle: off ? 'Display sleeping • Tap to wake' : 'Sleep PC display',
      icon: off ? <LightModeIcon /> : <DarkModeOutlinedIcon />,
      accent: off ? GREEN : VIOLET,
      // No command is fixed here: the same tap has to serve for sleeping and for waking, and the
      // state object picks which.
      onTap: () => remote.act(() => remote._togglePcScreenSleep()),
    },
    {
      title: 'Fullscreen',
      subtitle: 'Toggle Fullscreen (F11)',
      icon: <FullscreenIcon />,
      accent: GREEN,
      onTap: send('F11'),
    },
    {
      title: 'Exit / Escape',
      subtitle: 'Exit Fullscreen (ESC)',
      icon: <KeyCap name="ESC" />,
      accent: AMBER,
      onTap: send('ESC'),
    },
    {
      title: 'Show Desktop',
      subtitle: 'Minimize All (Win+D)',
      icon: <DesktopWindowsIcon />,
      accent: BLUE,
      onTap: send('MIN'),
    },
    {
      title: 'Task View',
      subtitle: 'Window Switcher (Win+Tab)',
      icon: <DashboardIcon />,
      accent: PURPLE,
      onTap: send('TASKVIEW'),
    },
    {
      title: 'Close Window',
      subtitle: 'Close Active App (Alt+F4)',
      icon: <CloseIcon />,
      accent: RED,
      onTap: send('ALT_F4'),
    },
    {
      title: 'Refresh Page',
      subtitle: 'Reload / Refresh (F5)',
      icon: <RefreshIcon />,
      accent: TEAL,
      onTap: send('F5'),
    },
    {
      title: 'Press Enter',
      subtitle: 'Send Enter Key',
      icon: <KeyboardReturnIcon />,
      accent: GREEN,
      onTap: send('K,ENTER'),
    },
    {
      title: 'Alt + Tab',
      subtitle: 'Switch App / Window',
      icon: <TabIcon />,
      accent: AMBER,
      onTap: send('ALT_TAB'),
    },
    {
      title: 'Ctrl + Tab',
      subtitle: 'Switch Browser Tab',
      icon: <TabUnselectedIcon />,
      accent: GREEN,
      onTap: send('CTRL_TAB'),
    },
    {
      title: 'Press Space',
      subtitle: 'Pause/Play Video',
      icon: <SpaceBarIcon />,
      accent: ORANGE,
      onTap: send('K, '),
    },
  ];
  // The list's order is the order on screen, two to a row, so eleven cards leave the last one
  // alone. The index serves as key because length and order are fixed; keyed by title, the display
  // card would be remounted whenever its title flips.
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: '16px',
        p: '20px',
      }}
    >
      {cards.map((s, i) => (
        <ShortcutCard key={i} shortcut={s} />
      ))}
    </Box>
  );
}

/**
 * Draws one card. The height follows the column's width, so a card 130 px wide is 100 px high
 * unless its content needs more.
 */
function ShortcutCard({ shortcut: s }: { shortcut: Shortcut }) {
  // The aria-label replaces the button's content as its spoken name, so a screen reader announces
  // the title without the subtitle.
  return (
    <ButtonBase
      aria-label={s.title}
      onClick={s.onTap}
      sx={{
        aspectRatio: '1.3',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'space-between',
        p: '12px',
        borderRadius: '16px',
        textAlign: 'left',
        fontFamily: 'inherit',
        backgroundColor: c(NOTICE_BACKGROUND),
        border: `1px solid ${c(s.accent, 0.3)}`,
        boxShadow: `0 2px 6px ${c(BLACK, 0.3)}`,
      }}
    >
      <Box sx={{ display: 'flex', color: c(s.accent), '& svg': { fontSize: 28 } }}>{s.icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 14, fontWeight: 800, color: c(WHITE), lineHeight: 1.25 }}>{s.title}</Box>
        <Box sx={{ fontSize: 11.5, color: c(WHITE, 0.7), lineHeight: 1.3 }}>{s.subtitle}</Box>
      </Box>
    </ButtonBase>
  );
}
