/**
 * Sound, brightness and display power of the computer this device runs on, as the remote
 * control needs them. Each is absent where the machine offers no way to do it.
 */

export interface SoundControl {
  /** What does it, for the start-up line, e.g. "wpctl". */
  readonly via: string;
  /** One step of the master volume; a step up also unmutes. */
  volumeStep(up: boolean): void;
  /** Sets the master volume to a percentage, unmuting for any value above 0. */
  setVolume(percent: number): void;
  toggleMute(): void;
}

export interface BrightnessControl {
  readonly via: string;
  setBrightness(percent: number): void;
}

export interface DisplayPower {
  readonly via: string;
  sleep(): void;
  wake(): void;
}

export interface DesktopControls {
  sound: SoundControl | null;
  brightness: BrightnessControl | null;
  display: DisplayPower | null;
}

/** Percentage of one volume step, the same as the phone's believed step. */
export const VOLUME_STEP_PERCENT = 2;

/** What to install for each missing piece, in the words of a log line. */
export const INSTALL_HINTS = {
  input:
    'install ydotool (or wtype for keys and text) on Wayland, or run under an X server with the XTEST extension',
  sound: 'install wireplumber (wpctl), pulseaudio-utils (pactl) or alsa-utils (amixer)',
  brightness: 'install brightnessctl, or x11-xserver-utils (xrandr) for the X gamma',
  display: 'install x11-xserver-utils (xset) under an X server',
} as const;

export type ControlCall =
  | { control: 'sound'; action: 'step'; up: boolean }
  | { control: 'sound'; action: 'set'; percent: number }
  | { control: 'sound'; action: 'mute' }
  | { control: 'brightness'; percent: number }
  | { control: 'display'; action: 'sleep' | 'wake' };

/** Records every call, for tests. */
export class MemoryControls implements DesktopControls {
  readonly calls: ControlCall[] = [];
  sound: SoundControl = {
    via: 'memory',
    volumeStep: (up) => this.calls.push({ control: 'sound', action: 'step', up }),
    setVolume: (percent) => this.calls.push({ control: 'sound', action: 'set', percent }),
    toggleMute: () => this.calls.push({ control: 'sound', action: 'mute' }),
  };
  brightness: BrightnessControl = {
    via: 'memory',
    setBrightness: (percent) => this.calls.push({ control: 'brightness', percent }),
  };
  display: DisplayPower = {
    via: 'memory',
    sleep: () => this.calls.push({ control: 'display', action: 'sleep' }),
    wake: () => this.calls.push({ control: 'display', action: 'wake' }),
  };
}
