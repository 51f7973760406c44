/*
 * Checks which command line tools are chosen for sound, brightness and display, and the exact
 * calls they then receive. Fake tools stand in for the real ones and record each call; a test may
 * give one a script that fails, answers or is slow. A test installs its tools, runs detection,
 * clears the calls that detection made, uses the controls and compares what was recorded. Calls
 * run in the background, so idle() has to be awaited before the record is read.
 */
import { describe, expect, it } from 'vitest';
import { detectDesktopControls } from '../../src/platform/desktop/desktopControls.node.ts';
import { useFakeTools } from '../support/fakeTools.ts';

const tools = useFakeTools(['wpctl', 'pactl', 'amixer', 'brightnessctl', 'xrandr', 'xset']);

/**
 * Answers only --query, with two connected outputs and one disconnected. Any other call prints
 * nothing and succeeds, so setting the gamma works as well.
 */
const XRANDR = `case "$1" in --query) printf 'Screen 0: minimum 8 x 8\\nHDMI-1 connected primary 1920x1080+0+0\\n   1920x1080 60.00*+\\nDP-2 disconnected\\neDP-1 connected 1280x800+1920+0\\n' ;; esac`;

describe('sound, brightness and display through the desktop tools', () => {
  // Each row lists in `others` the tools that must lose to `tool` although installed. The wanted
  // calls show the rule for mute: a step up and a volume above zero also unmute, while a step down
  // and a volume of zero leave mute as it is.
  it.each([
    {
      tool: 'wpctl',
      others: ['pactl', 'amixer'],
      want: [
        'wpctl set-volume -l 1.0 @DEFAULT_AUDIO_SINK@ 2%+',
        'wpctl set-mute @DEFAULT_AUDIO_SINK@ 0',
        'wpctl set-volume -l 1.0 @DEFAULT_AUDIO_SINK@ 2%-',
        'wpctl set-volume @DEFAULT_AUDIO_SINK@ 42%',
        'wpctl set-mute @DEFAULT_AUDIO_SINK@ 0',
        'wpctl set-volume @DEFAULT_AUDIO_SINK@ 0%',
        'wpctl set-mute @DEFAULT_AUDIO_SINK@ toggle',
      ],
    },
    {
      tool: 'pactl',
      others: ['amixer'],
      want: [
        'pactl set-sink-volume @DEFAULT_SINK@ +2%',
        'pactl set-sink-mute @DEFAULT_SINK@ 0',
        'pactl set-sink-volume @DEFAULT_SINK@ -2%',
        'pactl set-sink-volume @DEFAULT_SINK@ 42%',
        'pactl set-sink-mute @DEFAULT_SINK@ 0',
        'pactl set-sink-volume @DEFAULT_SINK@ 0%',
        'pactl set-sink-mute @DEFAULT_SINK@ toggle',
      ],
    },
    {
      tool: 'amixer',
      others: [],
      want: [
        'amixer -q sset Master 2%+',
        'amixer -q sset Master unmute',
        'amixer -q sset Master 2%-',
        'amixer -q sset Master 42%',
        'amixer -q sset Master unmute',
        'amixer -q sset Master 0%',
        'amixer -q sset Master toggle',
      ],
    },
  ])('uses $tool for steps, sets and mute, in order', async ({ tool, others, want }) => {
    await tools().add(tool);
    for (const o of others) await tools().add(o);
    const controls = await detectDesktopControls(tools().env(), () => {});
    expect(controls.sound?.via).toBe(tool);
    // Detection itself may run the tools, so its calls are dropped; `want` starts with the first
    // step.
    await tools().clear();
    controls.sound!.volumeStep(true);
    controls.sound!.volumeStep(false);
    // Without this wait, work still queued could merge with what follows. The two steps before it
    // stay separate calls because the first starts at once, before the second is asked for.
    await controls.idle();
    controls.sound!.setVolume(42);
    await controls.idle();
    controls.sound!.setVolume(0);
    // Asked for without a wait after the volume: requests of different kinds do not replace each
    // other, and they run in the order given.
    controls.sound!.toggleMute();
    await controls.idle();
    expect(await tools().calls()).toEqual(want);
  });

  it('passes over a sound tool that cannot reach its sound server', async () => {
    // Both tools are installed but exit with 1, so being found is not enough: a tool has to answer
    // before it is chosen.
    await tools().add('wpctl', 'echo "Could not connect to PipeWire" >&2; exit 1');
    await tools().add('pactl', 'echo "Connection failure: Connection refused" >&2; exit 1');
    await tools().add('amixer');
    const controls = await detectDesktopControls(tools().env(), () => {});
    expect(controls.sound?.via).toBe('amixer');
  });

  it('sends only the last of quickly changing values, and logs a failing tool once until it works again', async () => {
    // Any call with 77 in its arguments fails at once. The others take a tenth of a second, long
    // enough for new values to arrive while one is running.
    await tools().add(
      'wpctl',
      'case "$*" in *77%*) echo "no such node" >&2; exit 1 ;; *) /bin/sleep 0.1 ;; esac',
    );
    const logs: string[] = [];
    const controls = await detectDesktopControls(tools().env(), (l) => logs.push(l));
    await tools().clear();
    // 10 starts at once; 20, 30 and 40 arrive while it runs, and each takes the place of the one
    // waiting, so 20 and 30 are never sent.
    for (const v of [10, 20, 30, 40]) controls.sound!.setVolume(v);
    await controls.idle();
    // The first ran at once; of the rest only the last was still worth sending.
    const sets = (await tools().calls()).filter((c) => c.startsWith('wpctl set-volume'));
    expect(sets).toEqual([
      'wpctl set-volume @DEFAULT_AUDIO_SINK@ 10%',
      'wpctl set-volume @DEFAULT_AUDIO_SINK@ 40%',
    ]);

    // Waiting each time makes three separate failing calls, so the single log line comes from
    // holding back repeats and not from merged values.
    for (let i = 0; i < 3; i++) {
      controls.sound!.setVolume(77);
      await controls.idle();
    }
    expect(logs).toEqual(['Remote input: wpctl failed: no such node']);
    // The success at 50 ends the run of failures, so the next 77 is logged again: one line before,
    // two in total.
    controls.sound!.setVolume(50);
    await controls.idle();
    controls.sound!.setVolume(77);
    await controls.idle();
    expect(logs).toHaveLength(2);
  });

  it('sums a flood of steps and toggles into a few calls of a slow tool, none lost in the sum', async () => {
    // Only volume calls are slow, so the steps pile up behind the first one.
    await tools().add('wpctl', 'case "$1" in set-volume) /bin/sleep 0.2 ;; esac');
    const logs: string[] = [];
    const controls = await detectDesktopControls(tools().env(), (l) => logs.push(l));
    await tools().clear();
    // Net effect: 2000 steps up less 1000 down leaves 1000 up, at 2% each, so the percentages sent
    // must add up to 2000.
    for (let i = 0; i < 2000; i++) controls.sound!.volumeStep(true);
    for (let i = 0; i < 1000; i++) controls.sound!.volumeStep(false);
    // An even number of toggles changes nothing, and runs nothing.
    for (let i = 0; i < 600; i++) controls.sound!.toggleMute();
    await controls.idle();
    const calls = await tools().calls();
    // The bound covers all calls, unmuting included, for 3600 requests.
    expect(calls.length).toBeLessThan(6);
    const steps = calls
      .filter((c) => c.includes('set-volume'))
      .map((c) => {
        // Reads the signed amount at the end of a call: "2%-" gives -2. The limit "1.0" is not
        // matched, since no percent sign follows it.
        const m = /(\d+)%([+-])$/.exec(c)!;
        return Number(m[1]) * (m[2] === '+' ? 1 : -1);
      });
    expect(steps.reduce((a, b) => a + b, 0)).toBe(1000 * 2);
    expect(calls.some((c) => c.endsWith('toggle'))).toBe(false);
    // Sums far above 100% must not make the tool's calls fail or be reported.
    expect(logs).toEqual([]);
  });

  it('sets the backlight with brightnessctl, or the gamma of every connected screen with xrandr', async () => {
    await tools().add('brightnessctl');
    await tools().add('xrandr', XRANDR);
    // With a display given, xrandr could be used too, so this also shows that brightnessctl comes
    // first.
    let controls = await detectDesktopControls(tools().env({ DISPLAY: ':5' }), () => {});
    expect(controls.brightness?.via).toBe('brightnessctl');
    await tools().clear();
    controls.brightness!.setBrightness(65);
    await controls.idle();
    expect(await tools().calls()).toEqual(['brightnessctl --quiet --class=backlight set 65%']);

    // No backlight here: a desktop machine with monitors.
    await tools().add('brightnessctl', `echo "Failed to read any devices of class 'backlight'." >&2; exit 1`);
    // Detection runs again now that brightnessctl exits with 1, and falls through to xrandr.
    controls = await detectDesktopControls(tools().env({ DISPLAY: ':5' }), () => {});
    expect(controls.brightness?.via).toBe('xrandr gamma');
    await tools().clear();
    controls.brightness!.setBrightness(65);
    await controls.idle();
    controls.brightness!.setBrightness(0);
    await controls.idle();
    // One call covers both connected outputs and leaves out DP-2. The percentage becomes a
    // fraction, 65 giving 0.65, and has a floor: 0 gives 0.10, so the picture does not go fully
    // black.
    expect(await tools().calls()).toEqual([
      'xrandr --output HDMI-1 --brightness 0.65 --output eDP-1 --brightness 0.65',
      'xrandr --output HDMI-1 --brightness 0.10 --output eDP-1 --brightness 0.10',
    ]);
  });

  it('puts the display to sleep and wakes it with xset, only under an X display', async () => {
    await tools().add('xset');
    let controls = await detectDesktopControls(tools().env({ DISPLAY: ':5' }), () => {});
    await tools().clear();
    controls.display!.sleep();
    await controls.idle();
    controls.display!.wake();
    await controls.idle();
    expect(await tools().calls()).toEqual(['xset dpms force off', 'xset dpms force on']);

    // xset is still installed here; only DISPLAY is gone, and that alone takes the control away.
    controls = await detectDesktopControls(tools().env(), () => {});
    expect(controls.display).toBeNull();
  });

  it('offers nothing where no tool is installed', async () => {
    // DISPLAY is set so that the nulls come from the absent tools and not from an absent display.
    const controls = await detectDesktopControls(tools().env({ DISPLAY: ':5' }), () => {});
    expect([controls.sound, controls.brightness, controls.display]).toEqual([null, null, null]);
  });
});
