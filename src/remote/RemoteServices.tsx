import { createContext, useContext } from 'react';
import { bridgeRemoteServices } from './bridgeServices.browser.ts';
import type { RemoteScreenServices } from './mousePad.ts';

/** What the remote-control screens take from their surroundings: the bridge's, unless a provider says otherwise. */
export const RemoteServicesContext = createContext<RemoteScreenServices>(bridgeRemoteServices);

export function useRemoteServices(): RemoteScreenServices {
  return useContext(RemoteServicesContext);
}
