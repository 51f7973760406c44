/*
 * Draws one peer as a card: an icon and label for its kind, its name, rename and disconnect
 * buttons, the remote-input and clipboard controls, and a row of things to send or open. Buttons
 * take two routes: device work goes through action and run, while MOUSE and REMOTE push a screen
 * onto the navigator locally. Those screens are found by export name among eagerly loaded modules,
 * so a missing one leaves its button without effect. Sends name the peer by its ip; rename and
 * disconnect name it by its index.
 */
import type { ComponentType, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutline';
import EditIcon from '@mui/icons-material/Edit';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import LaptopIcon from '@mui/icons-material/Laptop';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import MouseIcon from '@mui/icons-material/Mouse';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SettingsRemoteIcon from '@mui/icons-material/SettingsRemote';
import { navigator } from '../ui/navigator.tsx';
import { action } from '../bridge/client.browser.ts';
import type { DeviceRecord } from '../devices/deviceRecord.ts';
import { isComputer } from '../devices/registry.ts';
import { useAppTheme } from '../theme/AppThemeController.browser.ts';
import { GlassCard } from '../theme/components.tsx';
import { cssColor, type Argb } from '../theme/palettes.ts';
import { RemoteInputPermission } from '../remote/RemoteInputPermission.tsx';
import { ClipboardTrustMark } from '../transfer/ClipboardTrustMark.tsx';
import { run } from './run.ts';

const RED = 0xffff5252;
/**
 * A fixed colour, so REMOTE keeps this tint under every palette, whereas the other card buttons
 * take theirs from the current theme.
 */
const REMOTE_GREEN = 0xff00ff80;

/**
 * The contract for both remote screens: each must accept an ip and a port, since openRemote
 * renders either one with the same props.
 */
type RemoteScreen = ComponentType<{ ip: string; port: number }>;

// The remote-control screens are their own feature; until they are present MOUSE and REMOTE do nothing.
const remoteModules = import.meta.glob<Record<string, RemoteScreen | undefined>>(
  ['../remote/MousePadScreen.tsx', '../remote/RemoteControlScreen.tsx'],
  { eager: true },
);
/**
 * Searches by export name rather than by file path, so a screen must be exported under exactly
 * this name to be found. The two modules are independent: when one file is absent, the other
 * screen still resolves.
 */
function remoteScreen(name: 'MousePadScreen' | 'RemoteControlScreen'): RemoteScreen | undefined {
  // The test also skips a module that lacks the export, such as MousePadScreen.tsx when
  // RemoteControlScreen is wanted.
  for (const m of Object.values(remoteModules)) if (m[name]) return m[name];
  return undefined;
}

/**
 * Opens a remote screen for one peer, with the port fixed at 8080 here rather than read from the
 * device record.
 */
function openRemote(name: 'MousePadScreen' | 'RemoteControlScreen', ip: string): void {
  // The capital letter matters: JSX treats a lower-case tag as a built-in element name instead of
  // reading the variable.
  const Screen = remoteScreen(name);
  if (Screen) void navigator.push(<Screen ip={ip} port={8080} />);
}

/**
 * A small button in one of two looks built from a single tint. Filled means white text on the
 * solid tint; otherwise the tint colours the text and, at low opacity, the background. DeviceCard
 * fills FILE and FOLDER and leaves the others unfilled.
 */
function CardButton({
  label,
  icon,
  onClick,
  tint,
  filled,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  /**
   * A numeric colour rather than a CSS string, because cssColor derives several opacities from it
   * for the background, border and hover.
   */
  tint: Argb;
  /**
   * Left out, it is undefined and counts as false, which gives the translucent look.
   */
  filled?: boolean;
}) {
  // Hover moves the two looks in opposite directions: a filled button drops from full opacity to
  // 0.85, an unfilled one rises from 0.12 to 0.2. The hover background is set explicitly because
  // the Material button otherwise applies its own.
  return (
    <Button
      size="small"
      startIcon={icon}
      onClick={onClick}
      sx={{
        minHeight: 40,
        px: '12px',
        borderRadius: '12px',
        fontWeight: 700,
        fontSize: 12,
        letterSpacing: '0.5px',
        color: filled ? '#ffffff' : cssColor(tint),
        backgroundColor: filled ? cssColor(tint) : cssColor(tint, 0.12),
        border: `1px solid ${cssColor(tint, filled ? 1 : 0.35)}`,
        '&:hover': { backgroundColor: filled ? cssColor(tint, 0.85) : cssColor(tint, 0.2) },
      }}
    >
      {label}
    </Button>
  );
}

/** One peer: its kind, name and the things to do with it. */
export function DeviceCard({ record, index }: { record: DeviceRecord; index: number }) {
  // Read through a hook, so it has to run unconditionally on every render, before any branch.
  const p = useAppTheme();
  // Decided once per render, so the icon, the PC or Mobile label, the colours and the presence of
  // MOUSE and REMOTE cannot disagree.
  const computer = isComputer(record);
  // The sending actions take a list of addresses, so this one is wrapped in an array there. Rename
  // and disconnect send only `index`, so the caller must pass the position by which the receiving
  // side of those actions knows this peer.
  const ip = record.ip;
  // Used for the translucent fills and the icon's border. The icon and the kind label use
  // accentLight for a computer instead, while for a phone they use primary, the same colour as
  // here.
  const kindColor = computer ? p.accent : p.primary;
  return (
    <GlassCard padding="14px 14px 12px" aria-label={record.name}>
      <Box
        data-testid="device-card"
        data-ip={ip}
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0 }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              backgroundColor: cssColor(kindColor, 0.15),
              border: `1px solid ${cssColor(kindColor, 0.4)}`,
              color: cssColor(computer ? p.accentLight : p.primary),
            }}
          >
            {computer ? <LaptopIcon /> : <PhoneAndroidIcon />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
              <Box
                component="span"
                data-testid="device-name"
                sx={{
                  fontWeight: 700,
                  fontSize: 15,
                  color: cssColor(p.textPrimary),
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'pre',
                  minWidth: 0,
                }}
              >
                {record.name}
              </Box>
              <Box
                component="span"
                data-testid="device-kind"
                sx={{
                  flexShrink: 0,
                  fontSize: 10,
                  fontWeight: 700,
                  px: '6px',
                  py: '2px',
                  borderRadius: '6px',
                  color: cssColor(computer ? p.accentLight : p.primary),
                  backgroundColor: cssColor(kindColor, 0.15),
                }}
              >
                {computer ? 'PC' : 'Mobile'}
              </Box>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '4px', minWidth: 0 }}>
              <Box
                sx={{
                  width: 6,
                  height: 6,
                  flexShrink: 0,
                  borderRadius: '50%',
                  backgroundColor: cssColor(p.accent),
                }}
              />
              <Box
                component="span"
                sx={{
                  fontSize: 12,
                  color: cssColor(p.textSecondary),
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                Connected • Direct P2P
              </Box>
            </Box>
          </Box>
          <Tooltip title="Rename">
            <IconButton
              aria-label="Rename"
              onClick={() => run(action('renameDevice', { index }))}
              sx={{ color: cssColor(p.textSecondary), width: 40, height: 40 }}
            >
              <EditIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title="Disconnect">
            <IconButton
              aria-label="Disconnect"
              onClick={() => run(action('disconnectDevice', { index }))}
              sx={{ color: cssColor(RED), width: 40, height: 40 }}
            >
              <LinkOffIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
        <RemoteInputPermission ip={ip} />
        <ClipboardTrustMark ip={ip} />
        <Divider sx={{ borderColor: cssColor(p.border) }} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '8px' }}>
          <CardButton
            label="CHAT"
            icon={<ChatBubbleOutlineIcon />}
            tint={p.textPrimary}
            onClick={() => run(action('sendText', { ips: [ip] }))}
          />
          {computer && (
            <>
              <CardButton
                label="MOUSE"
                icon={<MouseIcon />}
                tint={p.accent}
                onClick={() => openRemote('MousePadScreen', ip)}
              />
              <CardButton
                label="REMOTE"
                icon={<SettingsRemoteIcon />}
                tint={REMOTE_GREEN}
                onClick={() => openRemote('RemoteControlScreen', ip)}
              />
            </>
          )}
          <CardButton
            label="FILE"
            icon={<InsertDriveFileIcon />}
            tint={p.primary}
            filled
            onClick={() => run(action('sendFile', { ips: [ip] }))}
          />
          <CardButton
            label="FOLDER"
            icon={<FolderIcon />}
            tint={p.primary}
            filled
            onClick={() => run(action('sendFolder', { ips: [ip] }))}
          />
        </Box>
      </Box>
    </GlassCard>
  );
}
