/*
 * Drives the remote screen's state against a hand-moved clock and an in-memory channel, then
 * compares the commands sent, the notices shown and the values believed. Setup opens the state
 * straight away, because the channel and its answer callback exist only after that. Commands
 * collect in one list that take empties, so each check sees just what was sent since the previous
 * take. Time passes only through clock.advance, which makes slider delays, hold repeats and the
 * settling of beliefs exact to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock/clock.ts';
import { MemoryGyroscope } from '../platform/gyroscope/gyroscope.ts';
import { MemoryHaptics } from '../platform/haptics/haptics.ts';
import type { ChannelOptions } from './channel.ts';
import {
  laserUnavailableText,
  RemoteControlState,
  TAB_MEDIA,
  TAB_SHORTCUTS,
  TAB_SLIDES,
  type Notice,
} from './remoteControl.ts';
import { requireNumericIp } from './target.ts';

function setup(ip = '192.168.1.20') {
  const clock = new FakeClock();
  const sent: string[] = [];
  const notices: Notice[] = [];
  const logs: string[] = [];
  const gyro = new MemoryGyroscope();
  const haptics = new MemoryHaptics();
  let open = true;
  let redraws = 0;
  let answer: ChannelOptions['onAnswer'];
  const state = new RemoteControlState(
    ip,
    {
      clock,
      haptics,
      gyroscope: gyro,
      deviceName: (at) => (at === ip ? 'Office PC' : at),
      // The comma expression keeps the state's answer callback for computerSays, then yields the
      // fake channel as its value.
      openChannel: (o: ChannelOptions) => (
        (answer = o.onAnswer),
        {
          bound: true,
          send: (c) => {
            // The closed check comes before the address check, so a late send on a closed channel
            // is dropped quietly instead of throwing.
            if (!open) return;
            requireNumericIp(o.ip);
            sent.push(c);
          },
          close: () => void (open = false),
        }
      ),
      showNotice: (n) => notices.push(n),
      log: (l) => logs.push(l),
    },
    () => redraws++,
  );
  state.open();
  const take = () => sent.splice(0);
  // The callback is set by then, since setup has already called state.open().
  const computerSays = (reason: Parameters<NonNullable<ChannelOptions['onAnswer']>>[0]) => answer!(reason);
  return { state, clock, sent, take, notices, logs, gyro, haptics, redraws: () => redraws, computerSays };
}

describe('RemoteControlState', () => {
  it('puts back what the computer said it did not do, and says why once', () => {
    const { state, clock, notices, computerSays } = setup();
    // Carried out: nothing came back within the settling time.
    state.slideVolume(30);
    state.endVolumeSlide(30);
    // Long enough for volume 30 to count as settled, so it becomes the value that later answers
    // restore.
    clock.advance(1500);
    state._toggleMute();
    state._setPresetBrightness(10);
    notices.length = 0;
    computerSays('sound');
    // 'sound' restores only volume and mute. Brightness keeps the unsettled 10 until an answer
    // that covers every command arrives.
    expect(state).toMatchObject({ _volume: 30, _isMuted: false, _brightness: 10 });
    expect(notices.map((n) => n.text)).toEqual(['Volume is not available on Office PC: install wireplumber']);

    state._togglePcScreenSleep();
    state._togglePlayPause();
    notices.length = 0;
    // A repeat of the previous reason, so it restores again but shows no notice. The first
    // 'waiting' differs and is shown; the second is silent.
    computerSays('sound');
    computerSays('waiting');
    computerSays('waiting');
    // Nothing since the last settled moment happened: brightness and playback go back too.
    expect(state).toMatchObject({ _volume: 30, _brightness: 80, _isPcScreenOff: false, _isPlaying: false });
    expect(notices.map((n) => n.text)).toEqual(["Waiting for Office PC's owner to allow control"]);
    computerSays('denied');
    expect(notices.at(-1)?.text).toBe('Office PC does not allow control from this phone');
  });

  it.each(['off', 'input'] as const)(
    'a computer whose role is %s did nothing: every belief goes back, the slideshow too',
    (reason) => {
      const { state, computerSays } = setup();
      state.toggleSlideshow();
      state._toggleMute();
      state._setPresetBrightness(10);
      computerSays(reason);
      expect(state).toMatchObject({ _isSlideshowActive: false, _isMuted: false, _brightness: 80 });
    },
  );

  it('starts from the believed defaults every time', () => {
    const { state } = setup();
    expect(state).toMatchObject({
      _tab: TAB_MEDIA,
      _isPlaying: false,
      _volume: 50,
      _isMuted: false,
      _brightness: 80,
      _isPcScreenOff: false,
      _isPhoneBlackout: false,
      _hardwareClickerEnabled: true,
      _isSlideshowActive: false,
    });
  });

  it.each([
    // tab, clicker on, key, press, sent
    [TAB_SLIDES, true, 'PageDown', true, ['NEXT']],
    [TAB_SLIDES, true, 'PageUp', true, ['PREV']],
    [TAB_SLIDES, true, 'AudioVolumeDown', true, ['NEXT']],
    [TAB_SLIDES, true, 'AudioVolumeUp', true, ['PREV']],
    [TAB_SLIDES, true, 'PageDown', false, []], // an auto-repeat or a release
    [TAB_SLIDES, true, 'ArrowDown', true, []],
    [TAB_MEDIA, true, 'PageDown', true, []],
    [TAB_SHORTCUTS, true, 'AudioVolumeDown', true, []],
    [TAB_SLIDES, false, 'PageDown', true, []],
  ] as const)('tab %i, clicker %s: %s (press %s) sends %j', (tab, on, key, press, commands) => {
    const { state, take } = setup();
    state.selectTab(tab);
    if (!on) state.setClicker(false);
    // The return value tells whether the key was taken; in this table that coincides with a
    // command being sent.
    expect(state._handleHardwareKeyEvent({ key, press })).toBe(commands.length > 0);
    expect(take()).toEqual(commands);
  });

  it('volume slider: a quick drag sends only at the release; a 25 ms pause sends the value reached', () => {
    const { state, clock, take } = setup();
    for (let v = 51; v <= 80; v++) {
      // Steps of 10 ms are shorter than the 25 ms of quiet, so each new value puts the pending
      // send off again.
      state.slideVolume(v);
      clock.advance(10);
    }
    expect(take()).toEqual([]);
    state.endVolumeSlide(80);
    clock.advance(100);
    // A single command, although 100 ms have passed: the release also drops the send that the last
    // slide left waiting.
    expect(take()).toEqual(['VOLUME_SET,80']);

    state.slideVolume(62.5);
    expect(state.volumePercent).toBe(63);
    clock.advance(25);
    state.slideVolume(70);
    state.endVolumeSlide(70);
    clock.advance(100);
    expect(take()).toEqual(['VOLUME_SET,63', 'VOLUME_SET,70']);
  });

  it('volume and brightness timers are separate; the volume buttons leave a pending slider send', () => {
    const { state, clock, take } = setup();
    state.slideVolume(40);
    state.slideBrightness(30);
    state._adjustVolume(2);
    clock.advance(25);
    // The slider still sends its own 40 although the button has moved the belief to 42. Both sides
    // are sorted so that the order of the sends does not matter.
    expect(take().sort()).toEqual(['BRIGHTNESS_SET,30', 'VOLUME_SET,40', 'VOL_UP'].sort());
    // A brightness button cancels its own pending slider send.
    state.slideBrightness(10);
    state._adjustBrightness(5);
    clock.advance(50);
    // The button steps from the slid value, 10 + 5 = 15, and the waiting 10 is not sent.
    expect(take()).toEqual(['BRIGHTNESS_SET,15']);
  });

  it('holding volume-up at 98 sends VOL_UP on every repeat; the belief stops at 100', () => {
    const { state, clock, take } = setup();
    state._volume = 98;
    state.startVolumeHold(2);
    clock.advance(420);
    state._stopContinuousAction();
    clock.advance(500);
    expect(take()).toEqual(['VOL_UP', 'VOL_UP', 'VOL_UP', 'VOL_UP']); // 0, 260, 340, 420 ms
    expect(state._volume).toBe(100);
  });

  it('holding brighten from 80 sends absolute values', () => {
    const { state, clock, take } = setup();
    state.startBrightnessHold(5);
    clock.advance(500);
    state._stopContinuousAction();
    // Steps fall at 0, 260, 340, 420 and 500 ms. The fourth reaches 100 and the fifth is clamped
    // there, yet still sent.
    expect(take()).toEqual([
      'BRIGHTNESS_SET,85',
      'BRIGHTNESS_SET,90',
      'BRIGHTNESS_SET,95',
      'BRIGHTNESS_SET,100',
      'BRIGHTNESS_SET,100',
    ]);
  });

  it('a skip press repeats at 0, 350, 450 ms and the lift adds one more', () => {
    const { state, clock, take } = setup();
    state.startSkipHold('SKIP_FORWARD');
    clock.advance(450);
    state._stopContinuousAction();
    state.skip('SKIP_FORWARD');
    // Three sends come from the hold and the fourth from skip, which stands for the tap handler
    // that runs on the lift.
    expect(take()).toEqual(Array(4).fill('SKIP_FORWARD'));
  });

  it('MUTE preset sets volume 0 and muted; the mute panel then flips muted only', () => {
    const { state, take, notices } = setup();
    state._setPresetVolume(0);
    // The preset derives muted from the value 0 and sends only the level; no MUTE command goes
    // with it.
    expect([state._volume, state._isMuted]).toEqual([0, true]);
    state._toggleMute();
    expect([state._volume, state._isMuted]).toEqual([0, false]);
    expect(take()).toEqual(['VOLUME_SET,0', 'MUTE']);
    expect(notices).toEqual([
      expect.objectContaining({ text: 'PC Audio UNMUTED', durationMs: 1200, background: 0xff1e1e2c }),
    ]);
    // Moving up from 0 while muted clears muted.
    state._toggleMute();
    // The step takes the volume from 0 to 2, and any level above 0 clears muted.
    state._adjustVolume(2);
    expect(state._isMuted).toBe(false);
  });

  it('play/pause toggles and sends; the sync flips the belief without sending', () => {
    const { state, take, notices } = setup();
    state._togglePlayPause();
    expect(take()).toEqual(['MEDIA_PLAY']);
    state._syncPlayPauseState();
    state._syncPlayPauseState();
    expect(take()).toEqual([]);
    expect(notices.map((n) => [n.text, n.durationMs])).toEqual([
      ['Status set to: Paused', 900],
      ['Status set to: Playing', 900],
    ]);
  });

  it('screen sleep flips, sends and tells; long press on ESC leaves the slideshow flag', () => {
    const { state, take, notices } = setup();
    state._togglePcScreenSleep();
    state._togglePcScreenSleep();
    expect(take()).toEqual(['SCREEN_OFF', 'SCREEN_ON']);
    expect(notices.map((n) => [n.text, n.icon, n.durationMs])).toEqual([
      ['PC Screen turned OFF (Sleep mode)', 'moon', 2000],
      ['PC Screen turned ON (Awake)', 'sun', 2000],
    ]);
    state.toggleSlideshow();
    state.closeWindow();
    // Closing a window leaves the flag alone, while escape clears it, although neither knows what
    // the computer did.
    expect(state._isSlideshowActive).toBe(true);
    state.escape();
    expect(state._isSlideshowActive).toBe(false);
    expect(take()).toEqual(['F5', 'ALT_F4', 'ESC']);
  });

  it('an address with a port stops the action and logs once; the screen stays usable', () => {
    const { state, take, logs } = setup('192.168.1.20:9000');
    state.act(() => state._togglePlayPause());
    state._handleHardwareKeyEvent({ key: 'PageDown', press: true });
    state.selectTab(TAB_SLIDES);
    // The key counts as taken even though its send fails: the guard catches the error inside act,
    // and the handler returns true regardless.
    expect(state._handleHardwareKeyEvent({ key: 'PageDown', press: true })).toBe(true);
    expect(take()).toEqual([]);
    // Two actions failed, the play toggle and this last key. The key pressed on the media tab was
    // ignored before reaching a send.
    expect(logs).toHaveLength(1);
  });

  it.each([
    ['volume', (s: RemoteControlState) => s.startVolumeHold(2), (s: RemoteControlState) => s._volume, 50],
    [
      'brightness',
      (s: RemoteControlState) => s.startBrightnessHold(-5),
      (s: RemoteControlState) => s._brightness,
      80,
    ],
    ['skip', (s: RemoteControlState) => s.startSkipHold('SKIP_FORWARD'), () => 0, 0],
  ] as const)(
    'a %s hold whose send fails stops at once and shows no change',
    (_what, hold, shown, before) => {
      const { state, clock, take } = setup('192.168.1.20:9000');
      hold(state);
      clock.advance(2000);
      // Volume and brightness steps send before they change the belief, so a send that throws
      // leaves 50 and 80 as they were. The skip row has no value to show and passes a constant 0.
      expect(shown(state)).toBe(before);
      expect(take()).toEqual([]);
      // The failed first run leaves no repeat timer behind, and the send threw before it could
      // start the settling of a belief.
      expect(clock.pendingCount).toBe(0);
    },
  );

  it('a hold stops at the first repeat that fails', () => {
    const { state, clock, take } = setup();
    let failing = false;
    const send = state._send.bind(state);
    // Steps look up _send on the instance at each call, so replacing it here also affects a hold
    // already running. The bound original keeps the normal path working until failing is set.
    state._send = (c) => {
      if (failing) requireNumericIp('10.0.0.1:9000');
      send(c);
    };
    state.startVolumeHold(2);
    // That is 340 ms: the first repeat comes at 260, then one every 80, giving sends at 0, 260 and
    // 340.
    clock.advance(180 + 80 * 2);
    expect(take()).toEqual(['VOL_UP', 'VOL_UP', 'VOL_UP']);
    failing = true;
    clock.advance(80);
    const reached = state._volume;
    clock.advance(2000);
    expect(state._volume).toBe(reached);
    // Three steps of 2 from 50 make 56; the fourth, at 420 ms, threw before changing the volume.
    expect(reached).toBe(56);
    expect(clock.pendingCount).toBe(0);
  });

  it.each(['missing', 'refused'] as const)('an air pointer without motion (%s) says so', (why) => {
    const { state, gyro, notices, take } = setup();
    gyro.unavailable = why;
    state.laser._startLaserPointer();
    expect(notices).toEqual([{ text: laserUnavailableText[why], durationMs: 5000 }]);
    expect(take()).toEqual([]);
  });

  it('closing stops the repeat and the laser; a late slider send goes nowhere', () => {
    const { state, clock, take, gyro } = setup();
    state.laser._toggleLaserLock();
    state.slideVolume(70);
    state.startSkipHold('SKIP_BACKWARD');
    // Discards what the hold sent on its immediate first run, so the check after closing sees only
    // later sends.
    take();
    state.close();
    clock.advance(1000);
    expect(gyro.subscribers).toBe(0);
    expect(take()).toEqual([]);
    // Closing does not cancel the slider's 25 ms timer. It fires during the advance, finds no
    // channel and sends nothing, so no timer is left.
    expect(clock.pendingCount).toBe(0);
  });
});
