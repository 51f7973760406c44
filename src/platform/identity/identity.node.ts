/** What this machine is, told truthfully: a phone's model, or a computer's host name and platform. */
import { hostname } from 'node:os';
import { findTool, runTool } from '../desktop/desktopTools.node.ts';
import { isAndroid } from '../input/input.node.ts';
import { computerOsWord, usableName, type DeviceIdentity } from './identity.ts';

export interface IdentitySources {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  hostname?: () => string;
}

function hostName(read: () => string): string | null {
  try {
    return usableName(read());
  } catch {
    return null;
  }
}

/** The phone's model as its system properties say it ("Pixel 7"), through Android's getprop. */
async function phoneModel(env: NodeJS.ProcessEnv): Promise<string | null> {
  const getprop = findTool('getprop', env);
  if (!getprop) return null;
  // Some makers keep a marketing name apart from the model number.
  for (const key of ['ro.product.marketname', 'ro.product.model']) {
    const result = await runTool(getprop, [key], env);
    const name = result.ok ? usableName(result.stdout.split('\n')[0]) : null;
    if (name) return name;
  }
  return null;
}

export async function detectIdentity(sources: IdentitySources = {}): Promise<DeviceIdentity> {
  const platform = sources.platform ?? process.platform;
  const env = sources.env ?? process.env;
  const readHost = sources.hostname ?? hostname;
  if (isAndroid(platform as NodeJS.Platform, env)) {
    const name = (await phoneModel(env)) ?? hostName(readHost) ?? 'Android phone';
    return { os: 'android', defaultName: name };
  }
  return { os: computerOsWord(platform), defaultName: hostName(readHost) ?? 'Computer' };
}
