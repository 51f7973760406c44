/**
 * On a device's card, on a computer: whether that device may control this computer, and the
 * button that changes it. Shown once the owner has decided.
 */
import { action, useEvent } from '../bridge/client.browser.ts';
import { trustKey } from '../devices/trust.ts';
import { run } from '../ui/run.ts';
import { PermissionRow } from '../ui/PermissionRow.tsx';

export function RemoteInputPermission({ ip }: { ip: string }) {
  const on = useEvent('remoteInput')?.on ?? false;
  const address = trustKey(ip);
  const entry = useEvent('trust')?.entries.find((e) => e.address === address);
  const decision = entry?.remoteInput ?? null;
  if (!on || !decision) return null;
  const allowed = decision === 'allowed';
  return (
    <PermissionRow
      testId="remote-input-permission"
      allowed={allowed}
      text={allowed ? 'Can control this computer' : 'Not allowed to control this computer'}
      button={allowed ? 'REVOKE' : 'ALLOW'}
      onToggle={() => run(action('setRemoteInputAllowed', { address, allowed: !allowed }))}
    />
  );
}
