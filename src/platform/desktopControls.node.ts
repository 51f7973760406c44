/**
 * Sound, brightness and display power through the desktop's tools, each chosen once at start
 * by asking the tool whether it can reach what it controls: wpctl (PipeWire), pactl (PulseAudio)
 * or amixer (ALSA) for sound; brightnessctl for a backlight, else xrandr's gamma for the X
 * screens; xset for DPMS. Arguments are fixed words and integers 0 to 100.
 */
import type { BrightnessControl, DesktopControls, DisplayPower, SoundControl } from './desktopControls.ts';
import { VOLUME_STEP_PERCENT } from './desktopControls.ts';
import { findTool, runTool, SerialTools } from './desktopTools.node.ts';

type Log = (line: string) => void;

interface SoundTool {
  name: string;
  probe: string[];
  step(up: boolean): string[];
  set(percent: number): string[];
  mute: string[];
  unmute: string[];
}

const STEP = `${VOLUME_STEP_PERCENT}%`;

const SOUND_TOOLS: SoundTool[] = [
  {
    name: 'wpctl',
    probe: ['get-volume', '@DEFAULT_AUDIO_SINK@'],
    step: (up) => ['set-volume', '-l', '1.0', '@DEFAULT_AUDIO_SINK@', up ? `${STEP}+` : `${STEP}-`],
    set: (p) => ['set-volume', '@DEFAULT_AUDIO_SINK@', `${p}%`],
    mute: ['set-mute', '@DEFAULT_AUDIO_SINK@', 'toggle'],
    unmute: ['set-mute', '@DEFAULT_AUDIO_SINK@', '0'],
  },
  {
    name: 'pactl',
    probe: ['get-sink-volume', '@DEFAULT_SINK@'],
    step: (up) => ['set-sink-volume', '@DEFAULT_SINK@', up ? `+${STEP}` : `-${STEP}`],
    set: (p) => ['set-sink-volume', '@DEFAULT_SINK@', `${p}%`],
    mute: ['set-sink-mute', '@DEFAULT_SINK@', 'toggle'],
    unmute: ['set-sink-mute', '@DEFAULT_SINK@', '0'],
  },
  {
    name: 'amixer',
    probe: ['sget', 'Master'],
    step: (up) => ['-q', 'sset', 'Master', up ? `${STEP}+` : `${STEP}-`],
    set: (p) => ['-q', 'sset', 'Master', `${p}%`],
    mute: ['-q', 'sset', 'Master', 'toggle'],
    unmute: ['-q', 'sset', 'Master', 'unmute'],
  },
];

function percent(n: number): number {
  return Math.max(0, Math.min(100, Math.round(n)));
}

/** Runs calls of one tool in order and logs a failure once until that call works again. */
class ToolQueue {
  private readonly _serial = new SerialTools();
  /** Calls that failed last time, by their arguments without the value. */
  private readonly _failing = new Set<string>();

  constructor(
    readonly path: string,
    readonly name: string,
    private readonly _env: NodeJS.ProcessEnv,
    private readonly _log: Log,
  ) {}

  run(args: string[], key: string | null = null): void {
    this._serial.enqueue(async () => {
      const r = await runTool(this.path, args, this._env);
      const kind = args.slice(0, -1).join(' ');
      if (r.ok) this._failing.delete(kind);
      else if (!this._failing.has(kind)) {
        this._failing.add(kind);
        this._log(`Remote input: ${this.name} failed: ${r.problem}`);
      }
    }, key);
  }

  idle(): Promise<void> {
    return this._serial.idle();
  }
}

async function detectSound(
  env: NodeJS.ProcessEnv,
  log: Log,
): Promise<(SoundControl & { idle(): Promise<void> }) | null> {
  for (const tool of SOUND_TOOLS) {
    const path = findTool(tool.name, env);
    if (!path || !(await runTool(path, tool.probe, env)).ok) continue;
    const q = new ToolQueue(path, tool.name, env, log);
    return {
      via: tool.name,
      volumeStep(up) {
        q.run(tool.step(up));
        if (up) q.run(tool.unmute);
      },
      setVolume(p) {
        const v = percent(p);
        q.run(tool.set(v), 'set');
        if (v > 0) q.run(tool.unmute, 'unmute');
      },
      toggleMute() {
        q.run(tool.mute);
      },
      idle: () => q.idle(),
    };
  }
  return null;
}

/** The X gamma goes no lower than this, so a screen set to 0 can still be read to turn it up. */
const MIN_GAMMA_BRIGHTNESS = 0.1;

async function detectBrightness(
  env: NodeJS.ProcessEnv,
  log: Log,
): Promise<(BrightnessControl & { idle(): Promise<void> }) | null> {
  const bctl = findTool('brightnessctl', env);
  if (bctl && (await runTool(bctl, ['--class=backlight', 'info'], env)).ok) {
    const q = new ToolQueue(bctl, 'brightnessctl', env, log);
    return {
      via: 'brightnessctl',
      setBrightness: (p) => q.run(['--quiet', '--class=backlight', 'set', `${percent(p)}%`], 'set'),
      idle: () => q.idle(),
    };
  }
  const xrandr = env.DISPLAY ? findTool('xrandr', env) : null;
  if (xrandr) {
    const r = await runTool(xrandr, ['--query'], env);
    const outputs = r.ok ? [...r.stdout.matchAll(/^(\S+) connected/gm)].map((m) => m[1]!) : [];
    if (outputs.length) {
      const q = new ToolQueue(xrandr, 'xrandr', env, log);
      return {
        via: 'xrandr gamma',
        setBrightness(p) {
          const level = Math.max(MIN_GAMMA_BRIGHTNESS, percent(p) / 100).toFixed(2);
          const args = outputs.flatMap((o) => ['--output', o, '--brightness', level]);
          q.run(args, 'set');
        },
        idle: () => q.idle(),
      };
    }
  }
  return null;
}

async function detectDisplay(
  env: NodeJS.ProcessEnv,
  log: Log,
): Promise<(DisplayPower & { idle(): Promise<void> }) | null> {
  const xset = env.DISPLAY ? findTool('xset', env) : null;
  if (!xset || !(await runTool(xset, ['q'], env)).ok) return null;
  const q = new ToolQueue(xset, 'xset', env, log);
  return {
    via: 'xset',
    sleep: () => q.run(['dpms', 'force', 'off'], 'power'),
    wake: () => q.run(['dpms', 'force', 'on'], 'power'),
    idle: () => q.idle(),
  };
}

export interface ToolControls extends DesktopControls {
  /** Resolves once every call made so far has finished. */
  idle(): Promise<void>;
}

/** Finds what this machine offers; a piece it lacks is null. */
export async function detectDesktopControls(env: NodeJS.ProcessEnv, log: Log): Promise<ToolControls> {
  const [sound, brightness, display] = await Promise.all([
    detectSound(env, log),
    detectBrightness(env, log),
    detectDisplay(env, log),
  ]);
  return {
    sound,
    brightness,
    display,
    idle: async () => {
      await Promise.all([sound?.idle(), brightness?.idle(), display?.idle()]);
    },
  };
}
