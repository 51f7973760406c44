// Placeholder until the devices work lands.
import type { _HomeScreenState } from '../app/homeState.node.ts';
import type { ScreenClient } from '../platform/screens.ts';
export async function notifyConnection(_s: _HomeScreenState, _input: string): Promise<void> {}
export async function notifyDisconnectToPeer(_s: _HomeScreenState, _ip: string): Promise<void> {}
export function disconnectDevice(_s: _HomeScreenState, _i: number): void {}
export function disconnectAllDevices(_s: _HomeScreenState): void {}
export async function renameDevice(_s: _HomeScreenState, _i: number, _c: ScreenClient): Promise<void> {}
export async function changeMyDeviceName(_s: _HomeScreenState, _c: ScreenClient): Promise<void> {}
export async function loadMyDeviceName(_s: _HomeScreenState): Promise<void> {}
