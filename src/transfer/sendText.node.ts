// Placeholder until sending lands.
import type { _HomeScreenState } from '../app/homeState.node.ts';
import type { ScreenClient } from '../platform/screens.ts';
export async function sendText(_s: _HomeScreenState, _ips: string[], _c: ScreenClient): Promise<void> {}
