import { useCallback, useRef, useSyncExternalStore } from 'react';
import { bridge, emptySnapshot, type DeviceSnapshot } from '../bridge/client.browser.ts';

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The part of the device that a component shows; it renders again only when that part changes.
 * A progress tick or a palette change then redraws the progress card, not the whole screen.
 */
export function useDeviceSlice<T>(select: (s: DeviceSnapshot) => T): T {
  const last = useRef<{ value: T } | null>(null);
  const read = useCallback(() => {
    const next = select(bridge.snapshot.value ?? emptySnapshot);
    if (last.current && sameJson(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
    // The selector is fixed for a component's life.
  }, []);
  return useSyncExternalStore((notify) => bridge.snapshot.addListener(notify), read);
}

/** What the home screen's two faces show. */
export type HomeView = Pick<
  DeviceSnapshot,
  | 'localIp'
  | 'port'
  | 'myDeviceName'
  | 'connectedDevices'
  | 'autoSyncClipboard'
  | 'problem'
  | 'dataProblem'
  | 'pairingToken'
>;

export const selectHomeView = (s: DeviceSnapshot): HomeView => ({
  localIp: s.localIp,
  port: s.port,
  myDeviceName: s.myDeviceName,
  connectedDevices: s.connectedDevices,
  autoSyncClipboard: s.autoSyncClipboard,
  problem: s.problem,
  dataProblem: s.dataProblem,
  pairingToken: s.pairingToken,
});
