// Placeholder until the peer server lands.
import type { _HomeScreenState } from '../app/homeState.node.ts';
export async function initServer(_s: _HomeScreenState): Promise<void> {}
