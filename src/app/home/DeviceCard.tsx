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
import { navigator } from '../../ui/navigator.tsx';
import { action, useEvent } from '../../bridge/client.browser.ts';
import type { Reach } from '../../devices/deviceList.ts';
import { deviceStatusText } from '../../devices/deviceStatusText.ts';
import type { DeviceRecord } from '../../devices/deviceRecord.ts';
import { isComputer } from '../../devices/registry.ts';
import { GlassCard } from '../../theme/components.tsx';
import { type Argb } from '../../theme/palettes.ts';
import { paint, type ColourRole } from '../../theme/themeColours.ts';
import { RemoteInputPermission } from '../../computer/RemoteInputPermission.tsx';
import { ClipboardTrustMark } from '../../transfer/ClipboardTrustMark.tsx';
import { Tag } from '../../ui/Tag.tsx';
import { privacyLabel } from '../../pairing/pairingCode.ts';
import { run } from '../../ui/run.ts';

const RED = 0xffff5252;
const REMOTE_GREEN = 0xff00ff80;

type RemoteScreen = ComponentType<{ ip: string; port: number }>;

// The remote-control screens are their own feature; until they are present MOUSE and REMOTE do nothing.
const remoteModules = import.meta.glob<Record<string, RemoteScreen | undefined>>(
  ['../../remote/MousePadScreen.tsx', '../../remote/RemoteControlScreen.tsx'],
  { eager: true },
);
function remoteScreen(name: 'MousePadScreen' | 'RemoteControlScreen'): RemoteScreen | undefined {
  for (const m of Object.values(remoteModules)) if (m[name]) return m[name];
  return undefined;
}

function openRemote(name: 'MousePadScreen' | 'RemoteControlScreen', ip: string): void {
  const Screen = remoteScreen(name);
  if (Screen) void navigator.push(<Screen ip={ip} port={8080} />);
}

function CardButton({
  label,
  icon,
  onClick,
  tint,
  ink = tint,
  filled,
}: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  /** The button's colour: its text and tint, or its fill when `filled`. */
  tint: ColourRole | Argb;
  /** The label's colour on the tint, where the tint itself would not read. */
  ink?: ColourRole | Argb;
  filled?: boolean;
}) {
  return (
    <Button
      size="small"
      startIcon={icon}
      onClick={onClick}
      sx={{
        minHeight: 48,
        minWidth: 0,
        px: '10px',
        borderRadius: '12px',
        fontWeight: 700,
        fontSize: 12,
        letterSpacing: '0.5px',
        whiteSpace: 'nowrap',
        '& .MuiButton-startIcon': { mr: '6px', ml: 0 },
        color: filled ? paint('onPrimary') : paint(ink),
        backgroundColor: filled ? paint(tint) : paint(tint, 0.12),
        border: `1px solid ${paint(tint, filled ? 1 : 0.35)}`,
        // A filled button keeps its fill under the pointer: its label was chosen for that fill.
        '&:hover': filled
          ? { backgroundColor: paint(tint), boxShadow: `0 0 0 2px ${paint(tint, 0.35)}` }
          : { backgroundColor: paint(tint, 0.2) },
      }}
    >
      {label}
    </Button>
  );
}

function CardIconButton({
  label,
  onClick,
  colour,
  children,
}: {
  label: string;
  onClick: () => void;
  colour: string;
  children: ReactNode;
}) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} sx={{ color: colour, width: 48, height: 48 }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

const row = { display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 } as const;

/**
 * One peer: its kind, name, status and address, then the things to do with it. The name has
 * the card's whole width to itself; the buttons take two rows (talk and control, then manage
 * and send), so nothing is cut on a 360-pixel phone.
 */
const DOT: Record<Reach, ColourRole | Argb> = {
  connected: 'success',
  checking: 'textMuted',
  unreachable: 0xffff9800,
  elsewhere: RED,
};

/**
 * Said on every card whose device is not spoken to over TLS with a pinned key; loud when its key
 * changed or its code did not match, since nothing is sent to it then.
 */
function PrivacyTag({ ip }: { ip: string }) {
  const privacy = useEvent('privacy')?.entries.find((e) => e.ip === ip)?.privacy ?? 'private';
  if (privacy === 'private') return null;
  const loud = privacy !== 'notPrivate';
  return (
    <Tag
      testId="device-privacy"
      colour={paint(loud ? 'onMessageError' : 'textSecondary')}
      fill={loud ? paint('messageError') : 'transparent'}
      outline={paint('textSecondary', 0.5)}
    >
      {privacyLabel[privacy]}
    </Tag>
  );
}

export function DeviceCard({ record, index }: { record: DeviceRecord; index: number }) {
  const computer = isComputer(record);
  const ip = record.ip;
  const status = useEvent('deviceStatus')?.entries.find((e) => e.ip === ip);
  const reach: Reach = status?.reach ?? 'connected';
  const kind: ColourRole = computer ? 'accent' : 'primary';
  const kindText: ColourRole = computer ? 'accentLight' : 'primaryText';
  return (
    <GlassCard padding="14px 12px 10px" aria-label={record.name}>
      <Box
        data-testid="device-card"
        data-ip={ip}
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0, px: '2px' }}>
          <Box
            sx={{
              width: 44,
              height: 44,
              flexShrink: 0,
              borderRadius: '50%',
              display: 'grid',
              placeItems: 'center',
              backgroundColor: paint(kind, 0.15),
              border: `1px solid ${paint(kind, 0.4)}`,
              color: paint(kindText),
            }}
          >
            {computer ? <LaptopIcon /> : <PhoneAndroidIcon />}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '3px' }}>
            <Box
              component="span"
              data-testid="device-name"
              sx={{
                fontWeight: 700,
                fontSize: 15,
                lineHeight: '20px',
                color: paint('textPrimary'),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'pre',
              }}
            >
              <bdi>{record.name}</bdi>
            </Box>
            <Box sx={row}>
              <Tag testId="device-kind" colour={paint(kindText)} fill={paint(kind, 0.15)}>
                {computer ? 'PC' : 'Mobile'}
              </Tag>
              <Box
                sx={{
                  width: 6,
                  height: 6,
                  flexShrink: 0,
                  borderRadius: '50%',
                  backgroundColor: paint(DOT[reach]),
                }}
              />
              <Box
                component="span"
                data-testid="device-status"
                data-reach={reach}
                sx={{
                  fontSize: 12,
                  color: paint('textSecondary'),
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {deviceStatusText(reach, status?.since ?? null)}
              </Box>
            </Box>
            {/* Two peers of the same default name are told apart by their address. */}
            <Box sx={row}>
              <Box
                component="span"
                data-testid="device-address"
                sx={{
                  fontSize: 11,
                  fontFamily: 'ui-monospace, monospace',
                  color: paint('textSecondary'),
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {ip}
              </Box>
              <PrivacyTag ip={ip} />
            </Box>
          </Box>
        </Box>
        <RemoteInputPermission ip={ip} />
        <ClipboardTrustMark ip={ip} />
        <Divider sx={{ borderColor: paint('border') }} />
        <Box data-testid="card-actions" sx={{ ...row, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
          <CardButton
            label="CHAT"
            icon={<ChatBubbleOutlineIcon />}
            tint="textPrimary"
            onClick={() => run(action('sendText', { ips: [ip] }))}
          />
          {computer && (
            <>
              <CardButton
                label="MOUSE"
                icon={<MouseIcon />}
                tint="accent"
                ink="accentText"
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
        </Box>
        <Box data-testid="card-actions" sx={{ ...row, flexWrap: 'wrap' }}>
          <CardIconButton
            label="Rename"
            colour={paint('textSecondary')}
            onClick={() => run(action('renameDevice', { index }))}
          >
            <EditIcon fontSize="small" />
          </CardIconButton>
          <CardIconButton
            label="Disconnect"
            colour={paint(RED)}
            onClick={() => run(action('disconnectDevice', { index }))}
          >
            <LinkOffIcon fontSize="small" />
          </CardIconButton>
          <Box sx={{ flex: 1 }} />
          <CardButton
            label="FILE"
            icon={<InsertDriveFileIcon />}
            tint="primary"
            filled
            onClick={() => run(action('sendFile', { ips: [ip] }))}
          />
          <CardButton
            label="FOLDER"
            icon={<FolderIcon />}
            tint="primary"
            filled
            onClick={() => run(action('sendFolder', { ips: [ip] }))}
          />
        </Box>
      </Box>
    </GlassCard>
  );
}
