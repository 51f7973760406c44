// The remote screen's state and handlers (Media, Slides and Shortcuts tabs), apart from how they
// are drawn. Every value here is a belief: the computer never reports back, so each opening
// starts again from the same defaults.
import type { Clock } from '../platform/clock/clock.ts';
import type { GyroSource } from '../platform/gyroscope/gyroscope.ts';
import type { Haptics } from '../platform/haptics/haptics.ts';
import { answerText, type DropReason } from './answers.ts';
import { Beliefs, dropsEverything } from './beliefs.ts';
import { AutoRepeat, LEVEL_REPEAT, SKIP_REPEAT } from './autoRepeat.ts';
import type { OpenChannel, RemoteChannel } from './channel.ts';
import { BLACK_SCREEN_COMMAND, WHITE_SCREEN_COMMAND } from './commands.ts';
import { LaserPointer } from './laser.ts';
import { LevelSender, percentOf } from './levels.ts';
import { AddressGuard } from './target.ts';

/** The fixed background of the remote screen's own messages and of the shortcut cards. */
export const NOTICE_BACKGROUND = 0xff1e1e2c;

export type NoticeIcon = 'volumeOff' | 'volumeUp' | 'moon' | 'sun';

export interface Notice {
  text: string;
  durationMs: number;
  background?: number;
  icon?: NoticeIcon;
  /** ARGB colour of the icon. */
  iconColor?: number;
}

export interface RemoteControlServices {
  openChannel: OpenChannel;
  haptics: Haptics;
  clock: Clock;
  gyroscope: GyroSource;
  /** Replaces any message on screen. */
  showNotice(notice: Notice): void;
  log(line: string): void;
  /** The name of the listed device at this address, as its card shows it. */
  deviceName?(ip: string): string;
}

/** What the screen believes of the computer; put back where the computer said it did not happen. */
interface Shown {
  volume: number;
  muted: boolean;
  brightness: number;
  screenOff: boolean;
  playing: boolean;
  slideshow: boolean;
}

const ANSWER_NOTICE_MS = 4000;

export const TAB_MEDIA = 0;
export const TAB_SLIDES = 1;
export const TAB_SHORTCUTS = 2;

export const NOTICE_RED = 0xffff5252;
export const NOTICE_GREEN = 0xff00e676;
export const NOTICE_VIOLET = 0xffb388ff;

/** The keys the clicker may take, by logical identity. */
export type ClickerKey = 'VolumeDown' | 'VolumeUp' | 'PageDown' | 'PageUp';

export interface HardwareKeyEvent {
  key: string;
  /** A fresh press: not a release, not an auto-repeat of a held key. */
  press: boolean;
}

/** The browser's names for the clicker keys ("Volume*" in older engines). */
export function clickerKeyOf(key: string): ClickerKey | null {
  switch (key) {
    case 'AudioVolumeDown':
    case 'VolumeDown':
      return 'VolumeDown';
    case 'AudioVolumeUp':
    case 'VolumeUp':
      return 'VolumeUp';
    case 'PageDown':
    case 'PageUp':
      return key;
    default:
      return null;
  }
}

/** What the air pointer says when it cannot move. */
export const laserUnavailableText = {
  missing: 'No motion sensor on this phone: the air pointer cannot move. Use the touchpad (MOUSE) instead.',
  refused:
    "Motion sensors are not allowed for this page: allow them in the browser's site settings to use the air pointer.",
} as const;

export class RemoteControlState {
  _tab = TAB_MEDIA;
  _hardwareClickerEnabled = true;
  _isSlideshowActive = false;
  _isPcScreenOff = false;
  _brightness = 80;
  _isPhoneBlackout = false;
  _isPlaying = false;
  _isMuted = false;
  _volume = 50;
  readonly laser: LaserPointer;
  readonly repeat: AutoRepeat;
  readonly volumeSender: LevelSender;
  readonly brightnessSender: LevelSender;
  private _channel: RemoteChannel | null = null;
  private _isOpen = false;
  private readonly _guard: AddressGuard;
  private readonly _beliefs: Beliefs<Shown>;
  private _lastAnswer: DropReason | null = null;

  constructor(
    readonly ip: string,
    private readonly _services: RemoteControlServices,
    private readonly _changed: () => void,
  ) {
    this._guard = new AddressGuard((line) => _services.log(line));
    const send = (c: string) => this._send(c);
    this.laser = new LaserPointer(
      _services.gyroscope,
      _services.haptics,
      send,
      () => this._redraw(),
      (why) => {
        if (this._isOpen) _services.showNotice({ text: laserUnavailableText[why], durationMs: 5000 });
      },
    );
    this.repeat = new AutoRepeat(_services.clock, _services.haptics);
    this.volumeSender = LevelSender.volume(_services.clock, send);
    this.brightnessSender = LevelSender.brightness(_services.clock, send);
    this._beliefs = new Beliefs(
      _services.clock,
      () => this._shown(),
      (was, reason) => this._restore(was, reason),
    );
  }

  get haptics(): Haptics {
    return this._services.haptics;
  }

  get bound(): boolean {
    return this._channel?.bound ?? false;
  }

  open(): void {
    this._isOpen = true;
    this._channel = this._services.openChannel({
      ip: this.ip,
      reads: false,
      onBound: () => this._redraw(),
      onAnswer: (reason) => this._answered(reason),
    });
  }

  /** The 25 ms slider sends are left to fire: the closed channel sends nothing. */
  close(): void {
    this._isOpen = false;
    this._beliefs.close();
    this._stopContinuousAction();
    this.laser.close();
    this._channel?.close();
    this._channel = null;
  }

  /** Runs one user action; an unusable address stops it at its first send, logged once. */
  act(action: () => void): boolean {
    return this._guard.run(action);
  }

  _send(command: string): void {
    this._channel?.send(command);
    if (this._isOpen) this._beliefs.sent();
  }

  private _shown(): Shown {
    return {
      volume: this._volume,
      muted: this._isMuted,
      brightness: this._brightness,
      screenOff: this._isPcScreenOff,
      playing: this._isPlaying,
      slideshow: this._isSlideshowActive,
    };
  }

  private _restore(was: Shown, reason: DropReason): void {
    const all = dropsEverything(reason);
    if (all || reason === 'sound') {
      this._volume = was.volume;
      this._isMuted = was.muted;
    }
    if (all || reason === 'brightness') this._brightness = was.brightness;
    if (all || reason === 'display') this._isPcScreenOff = was.screenOff;
    if (all) {
      this._isPlaying = was.playing;
      this._isSlideshowActive = was.slideshow;
    }
    this._redraw();
  }

  /** The computer dropped a command: what it did not do is shown as it was, and why once. */
  private _answered(reason: DropReason): void {
    if (!this._isOpen) return;
    this._beliefs.answered(reason);
    if (reason === this._lastAnswer) return;
    this._lastAnswer = reason;
    const name = this._services.deviceName?.(this.ip) ?? this.ip;
    this._services.showNotice({
      text: answerText(reason, name),
      durationMs: ANSWER_NOTICE_MS,
      background: NOTICE_BACKGROUND,
    });
  }

  private _redraw(): void {
    if (this._isOpen) this._changed();
  }

  selectTab(tab: number): void {
    this._tab = tab;
    this._redraw();
  }

  /** True when the key was taken (it then goes no further). */
  _handleHardwareKeyEvent(event: HardwareKeyEvent): boolean {
    if (!this._hardwareClickerEnabled) return false;
    if (this._tab !== TAB_SLIDES || !event.press) return false;
    const key = clickerKeyOf(event.key);
    if (key === 'VolumeDown' || key === 'PageDown') {
      this.act(() => this._nextSlide());
      return true;
    }
    if (key === 'VolumeUp' || key === 'PageUp') {
      this.act(() => this._prevSlide());
      return true;
    }
    return false;
  }

  // Slides.

  _prevSlide(): void {
    this.haptics.give('medium');
    this._send('PREV');
  }

  _nextSlide(): void {
    this.haptics.give('medium');
    this._send('NEXT');
  }

  toggleSlideshow(): void {
    this.haptics.give('heavy');
    this._isSlideshowActive = !this._isSlideshowActive;
    this._redraw();
    this._send(this._isSlideshowActive ? 'F5' : 'ESC');
  }

  fullscreen(): void {
    this.haptics.give('medium');
    this._send('F11');
  }

  escape(): void {
    this.haptics.give('medium');
    this._isSlideshowActive = false;
    this._redraw();
    this._send('ESC');
  }

  /** Long press on ESC: the slideshow flag stays as it was. */
  closeWindow(): void {
    this.haptics.give('heavy');
    this._send('ALT_F4');
  }

  setClicker(enabled: boolean): void {
    this.haptics.give('selection');
    this._hardwareClickerEnabled = enabled;
    this._redraw();
  }

  clickSlide(): void {
    this.haptics.give('light');
    this._send('CL');
  }

  blackScreen(): void {
    this.haptics.give('medium');
    this._send(BLACK_SCREEN_COMMAND);
  }

  whiteScreen(): void {
    this.haptics.give('medium');
    this._send(WHITE_SCREEN_COMMAND);
  }

  // Hold-to-repeat.

  _startContinuousAction(action: () => void, timing = SKIP_REPEAT): void {
    this.repeat.start(() => this.act(action), timing);
  }

  _stopContinuousAction(): void {
    this.repeat.stop();
  }

  // Playback.

  _togglePlayPause(): void {
    this.haptics.give('medium');
    this._isPlaying = !this._isPlaying;
    this._redraw();
    this._send('MEDIA_PLAY');
  }

  /** Corrects the belief when it has drifted from the computer; sends nothing. */
  _syncPlayPauseState(): void {
    this.haptics.give('heavy');
    this._isPlaying = !this._isPlaying;
    this._redraw();
    this._services.showNotice({
      text: this._isPlaying ? 'Status set to: Playing' : 'Status set to: Paused',
      durationMs: 900,
    });
  }

  /** Tap on a plain media circle (track keys): medium haptic; skip buttons give a light one. */
  mediaKey(command: 'MEDIA_PREV' | 'MEDIA_NEXT'): void {
    this.haptics.give('medium');
    this._send(command);
  }

  skip(command: 'SKIP_FORWARD' | 'SKIP_BACKWARD'): void {
    this.haptics.give('light');
    this._send(command);
  }

  /** The press of a skip button: repeats the command while held; the lift adds the tap's own send. */
  startSkipHold(command: 'SKIP_FORWARD' | 'SKIP_BACKWARD'): void {
    this._startContinuousAction(() => this._send(command), SKIP_REPEAT);
  }

  // Volume.

  _adjustVolume(step: number): void {
    this.haptics.give('selection');
    // Sent first, even when the clamp leaves the belief where it was (the computer may not be at
    // 100): a step that could not go out changes nothing shown.
    this._send(step > 0 ? 'VOL_UP' : 'VOL_DOWN');
    this._volume = Math.min(100, Math.max(0, this._volume + step));
    if (this._isMuted && this._volume > 0) this._isMuted = false;
    this._redraw();
  }

  startVolumeHold(step: number): void {
    this._startContinuousAction(() => this._adjustVolume(step), LEVEL_REPEAT);
  }

  /** A slider value: shown at once, sent after 25 ms of quiet. */
  slideVolume(value: number): void {
    this._volume = value;
    if (value > 0) this._isMuted = false;
    this._redraw();
    this.volumeSender.slide(value);
  }

  endVolumeSlide(value: number): void {
    this.volumeSender.sendNow(value);
  }

  _setPresetVolume(value: number): void {
    this.haptics.give('medium');
    this._volume = value;
    this._isMuted = value === 0;
    this._redraw();
    this.volumeSender.sendNow(value);
  }

  _toggleMute(): void {
    this.haptics.give('medium');
    this._isMuted = !this._isMuted;
    this._redraw();
    this._send('MUTE');
    this._services.showNotice(
      this._isMuted
        ? {
            text: 'PC Audio MUTED',
            durationMs: 1200,
            background: NOTICE_BACKGROUND,
            icon: 'volumeOff',
            iconColor: NOTICE_RED,
          }
        : {
            text: 'PC Audio UNMUTED',
            durationMs: 1200,
            background: NOTICE_BACKGROUND,
            icon: 'volumeUp',
            iconColor: NOTICE_GREEN,
          },
    );
  }

  get volumePercent(): number {
    return percentOf(this._volume);
  }

  // Brightness and display.

  _adjustBrightness(step: number): void {
    this.haptics.give('selection');
    const next = Math.min(100, Math.max(0, this._brightness + step));
    this.brightnessSender.sendNow(next);
    this._brightness = next;
    this._redraw();
  }

  startBrightnessHold(step: number): void {
    this._startContinuousAction(() => this._adjustBrightness(step), LEVEL_REPEAT);
  }

  slideBrightness(value: number): void {
    this._brightness = value;
    this._redraw();
    this.brightnessSender.slide(value);
  }

  endBrightnessSlide(value: number): void {
    this.brightnessSender.sendNow(value);
  }

  _setPresetBrightness(value: number): void {
    this.haptics.give('medium');
    this._brightness = value;
    this._redraw();
    this.brightnessSender.sendNow(value);
  }

  get brightnessPercent(): number {
    return percentOf(this._brightness);
  }

  _togglePcScreenSleep(): void {
    this.haptics.give('medium');
    this._isPcScreenOff = !this._isPcScreenOff;
    this._redraw();
    this._send(this._isPcScreenOff ? 'SCREEN_OFF' : 'SCREEN_ON');
    this._services.showNotice(
      this._isPcScreenOff
        ? {
            text: 'PC Screen turned OFF (Sleep mode)',
            durationMs: 2000,
            background: NOTICE_BACKGROUND,
            icon: 'moon',
            iconColor: NOTICE_VIOLET,
          }
        : {
            text: 'PC Screen turned ON (Awake)',
            durationMs: 2000,
            background: NOTICE_BACKGROUND,
            icon: 'sun',
            iconColor: NOTICE_GREEN,
          },
    );
  }

  /** Darkens the phone only; nothing goes to the computer. */
  setPhoneBlackout(on: boolean): void {
    this.haptics.give('medium');
    this._isPhoneBlackout = on;
    this._redraw();
  }
}
