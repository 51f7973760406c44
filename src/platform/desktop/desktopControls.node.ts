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
  /** A change of `percent` points, up when positive. */
  step(percent: number): string[];
  set(percent: number): string[];
  mute: string[];
  unmute: string[];
}

const SOUND_TOOLS: SoundTool[] = [
  {
    name: 'wpctl',
    probe: ['get-volume', '@DEFAULT_AUDIO_SINK@'],
    step: (p) => ['set-volume', '-l', '1.0', '@DEFAULT_AUDIO_SINK@', `${Math.abs(p)}%${p > 0 ? '+' : '-'}`],
    set: (p) => ['set-volume', '@DEFAULT_AUDIO_SINK@', `${p}%`],
    mute: ['set-mute', '@DEFAULT_AUDIO_SINK@', 'toggle'],
    unmute: ['set-mute', '@DEFAULT_AUDIO_SINK@', '0'],
  },
  {
    name: 'pactl',
    probe: ['get-sink-volume', '@DEFAULT_SINK@'],
    step: (p) => ['set-sink-volume', '@DEFAULT_SINK@', `${p > 0 ? '+' : '-'}${Math.abs(p)}%`],
    set: (p) => ['set-sink-volume', '@DEFAULT_SINK@', `${p}%`],
    mute: ['set-sink-mute', '@DEFAULT_SINK@', 'toggle'],
    unmute: ['set-sink-mute', '@DEFAULT_SINK@', '0'],
  },
  {
    name: 'amixer',
    probe: ['sget', 'Master'],
    step: (p) => ['-q', 'sset', 'Master', `${Math.abs(p)}%${p > 0 ? '+' : '-'}`],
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

  private _dropping = false;

  run(args: string[], key: string | null = null): void {
    this.runLatest(() => args, key);
  }

  /**
   * Queues a call whose arguments are made when its turn comes; `merge` joins it with a call of
   * the same key waiting just before it (which then makes the arguments for both).
   */
  runLatest(makeArgs: () => string[] | null, key: string | null, merge = false): void {
    const queued = this._serial.enqueue(
      async () => {
        const args = makeArgs();
        if (!args) return;
        const r = await runTool(this.path, args, this._env);
        const kind = args.slice(0, -1).join(' ');
        if (r.ok) this._failing.delete(kind);
        else if (!this._failing.has(kind)) {
          this._failing.add(kind);
          this._log(`Remote input: ${this.name} failed: ${r.problem}`);
        }
      },
      key,
      merge,
    );
    if (!queued) {
      if (!this._dropping)
        this._log(`Remote input: ${this.name} cannot keep up; commands are dropped until it does`);
      this._dropping = true;
    } else if (this._serial.waiting <= 1) this._dropping = false;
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
    // Steps and toggles that come faster than the tool runs are summed into one call.
    let steps = 0;
    let toggles = 0;
    return {
      via: tool.name,
      volumeStep(up) {
        steps += up ? 1 : -1;
        q.runLatest(
          () => {
            const n = steps;
            steps = 0;
            return n === 0 ? null : tool.step(n * VOLUME_STEP_PERCENT);
          },
          'step',
          true,
        );
        if (up) q.run(tool.unmute, 'unmute');
      },
      setVolume(p) {
        const v = percent(p);
        q.run(tool.set(v), 'set');
        if (v > 0) q.run(tool.unmute, 'unmute');
      },
      toggleMute() {
        toggles++;
        q.runLatest(
          () => {
            const odd = toggles % 2 === 1;
            toggles = 0;
            return odd ? tool.mute : null;
          },
          'mute',
          true,
        );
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
