import { createContext, useContext } from 'react';
import { bridgeRemoteServices } from './bridgeServices.browser.ts';
import type { MousePadServices } from './mousePad.ts';

/** What the remote-control screens take from their surroundings: the bridge's, unless a provider says otherwise. */
export const RemoteServicesContext = createContext<MousePadServices>(bridgeRemoteServices);

export function useRemoteServices(): MousePadServices {
  return useContext(RemoteServicesContext);
}
