/**
 * On a device's card: whether what is copied here goes to that device, and the button that
 * changes it. Unconfirmed devices carry a small mark, so a card nobody paired with stands out.
 */
import { action, useEvent } from '../bridge/client.browser.ts';
import { trustKey } from '../devices/trust.ts';
import { run } from '../ui/run.ts';
import { paint } from '../theme/themeColours.ts';
import { PermissionRow } from '../ui/PermissionRow.tsx';
import { Tag } from '../ui/Tag.tsx';

const AMBER = 0xffffb300;

export function ClipboardTrustMark({ ip }: { ip: string }) {
  const address = trustKey(ip);
  const trust = useEvent('trust');
  if (!trust) return null;
  const allowed = trust.entries.find((e) => e.address === address)?.clipboard === 'allowed';
  return (
    <PermissionRow
      testId="clipboard-trust"
      allowed={allowed}
      text={allowed ? 'Gets your clipboard' : 'Does not get your clipboard'}
      button={allowed ? 'WITHDRAW' : 'ALLOW'}
      onToggle={() => run(action('setClipboardAllowed', { address, allowed: !allowed }))}
      mark={
        !allowed && (
          <Tag testId="unconfirmed-mark" colour={paint('textPrimary')} outline={paint(AMBER)}>
            UNCONFIRMED
          </Tag>
        )
      }
    />
  );
}
