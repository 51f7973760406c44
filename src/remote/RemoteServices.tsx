import { createContext, useContext } from 'react';
import type { MousePadServices } from './mousePad.ts';

/** What the remote-control screens take from their surroundings; tests and screenshots may provide their own. */
export const RemoteServicesContext = createContext<MousePadServices | null>(null);

let fallback: MousePadServices | null = null;

/** Installs the services used when no provider is around (the bridge's, at start). */
export function setDefaultRemoteServices(services: MousePadServices): void {
  fallback = services;
}

export function useRemoteServices(): MousePadServices {
  const services = useContext(RemoteServicesContext) ?? fallback;
  if (!services) throw new Error('remote-control services are not set up');
  return services;
}
