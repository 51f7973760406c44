// The touchpad and keyboard screen's state and handlers, apart from how they are drawn: the
// screen file feeds it pointer, key and focus events and redraws when it says so.
import type { Clock, Timer } from '../platform/clock/clock.ts';
import type { Haptics } from '../platform/haptics/haptics.ts';
import { answerText, type DropReason } from './answers.ts';
import { Beliefs } from './beliefs.ts';
import { ARROW_REPEAT, AutoRepeat } from './autoRepeat.ts';
import type { OpenChannel, RemoteChannel } from './channel.ts';
import { ENTER_COMMAND } from './commands.ts';
import { GestureRecogniser } from './gestureRecogniser.ts';
import { AddressGuard } from './target.ts';
import { TextMirror } from './textMirror.ts';
import { TouchpadGestures } from './touchpad.ts';

export interface RemoteScreenServices {
  openChannel: OpenChannel;
  haptics: Haptics;
  clock: Clock;
  /** The stored "trackpad_pointer_speed", or null when there is none. */
  loadPointerSpeed(): Promise<number | null>;
  savePointerSpeed(speed: number): Promise<void>;
  /** Replaces any message on screen. */
  showMessage(text: string, durationMs: number): void;
  log(line: string): void;
  /** The name of the listed device at this address, as its card shows it. */
  deviceName?(ip: string): string;
}

export const ANSWER_MESSAGE_MS = 4000;

/** The hidden text field, as far as the state needs it. */
export interface KeyboardField {
  readonly hasFocus: boolean;
  focus(): void;
  blur(): void;
  /** Empties the field without a change notification. */
  clear(): void;
}

export const REOPEN_KEYBOARD_MS = 50;

export const AUTO_KEYBOARD_ON_TOOLTIP =
  '⚡ Auto-Keyboard: ON (Pops up automatically on search/text field click)';
export const AUTO_KEYBOARD_OFF_TOOLTIP = 'Auto-Keyboard: OFF (Manual only)';
export const AUTO_KEYBOARD_ON_MESSAGE = '⚡ Auto-Keyboard ON: Clicking text areas on PC will pop up keyboard';
export const AUTO_KEYBOARD_OFF_MESSAGE = 'Auto-Keyboard OFF: Keyboard only opens manually';

export class MousePadState {
  _autoKeyboard = true;
  _isKeyboardOpen = false;
  _isDragLocked = false;
  _isLeftHeld = false;
  _isRightHeld = false;
  _isSlideshowActive = false;
  readonly gestures: TouchpadGestures;
  readonly recogniser: GestureRecogniser;
  readonly mirror = new TextMirror();
  readonly repeat: AutoRepeat;
  private _channel: RemoteChannel | null = null;
  private _field: KeyboardField | null = null;
  private _isOpen = false;
  private _lastAnswer: DropReason | null = null;
  private _reopen: Timer | null = null;
  private readonly _guard: AddressGuard;
  /** The toggles the screen shows as set on the computer: put back when it says it did not. */
  private readonly _beliefs: Beliefs<{ dragLocked: boolean; slideshow: boolean }>;

  constructor(
    readonly ip: string,
    private readonly _services: RemoteScreenServices,
    private readonly _changed: () => void,
  ) {
    this._guard = new AddressGuard((line) => _services.log(line));
    this.gestures = new TouchpadGestures((c) => this._sendMouseEvent(c), _services.clock);
    this.recogniser = new GestureRecogniser(
      {
        onStart: (f) => this.act(() => this.gestures.onStart(f)),
        onUpdate: (f, dx, dy, s) => this.act(() => this.gestures.onUpdate(f, dx, dy, s)),
        onEnd: () => this.act(() => this.gestures.onEnd()),
        onTap: (at) => this.act(() => this.gestures.onTap(at)),
        onDoubleTap: () => this.act(() => this.gestures.onDoubleTap()),
      },
      _services.clock,
    );
    this.repeat = new AutoRepeat(_services.clock, _services.haptics);
    // Every command here is input: any answer says none of them was carried out.
    this._beliefs = new Beliefs(
      _services.clock,
      () => ({ dragLocked: this._isDragLocked, slideshow: this._isSlideshowActive }),
      (was) => {
        this._isDragLocked = was.dragLocked;
        this._isSlideshowActive = was.slideshow;
        this._redraw();
      },
    );
  }

  get haptics(): Haptics {
    return this._services.haptics;
  }

  /** Commands go out (the runtime's socket is bound). */
  get bound(): boolean {
    return this._channel?.bound ?? false;
  }

  get _pointerSpeed(): number {
    return this.gestures._pointerSpeed;
  }

  open(field: KeyboardField): void {
    this._isOpen = true;
    this._field = field;
    void this._loadPointerSpeed();
    this._channel = this._services.openChannel({
      ip: this.ip,
      reads: true,
      onKeyboardShow: () => {
        if (this._autoKeyboard && this._isOpen) this._openKeyboard();
      },
      onAnswer: (reason) => {
        if (!this._isOpen) return;
        this._beliefs.answered(reason);
        // Said once: the computer repeats it for every command it drops.
        if (reason === this._lastAnswer) return;
        this._lastAnswer = reason;
        const name = this._services.deviceName?.(this.ip) ?? this.ip;
        this._services.showMessage(answerText(reason, name), ANSWER_MESSAGE_MS);
      },
      onBound: () => this._redraw(),
    });
  }

  /** Nothing is sent on close: a button held by drag lock stays down on the computer. */
  close(): void {
    this._isOpen = false;
    this._beliefs.close();
    this._stopContinuousAction();
    this._reopen?.cancel();
    this.recogniser.dispose();
    this.gestures.close();
    this._channel?.close();
    this._channel = null;
    this._field = null;
  }

  /**
   * Runs one user action. A target that is not a numeric address stops the action at its first
   * send; the screen stays usable and the reason goes to the log once.
   */
  act(action: () => void): void {
    this._guard.run(action);
  }

  _sendMouseEvent(command: string): void {
    this._channel?.send(command);
  }

  /** A command the screen shows the effect of: it settles unless the computer says no. */
  private _sendBelief(command: string): void {
    this._sendMouseEvent(command);
    if (this._isOpen) this._beliefs.sent();
  }

  private _redraw(): void {
    if (this._isOpen) this._changed();
  }

  private async _loadPointerSpeed(): Promise<void> {
    try {
      const speed = await this._services.loadPointerSpeed();
      if (speed !== null && this._isOpen) {
        this.gestures._pointerSpeed = speed;
        this._redraw();
      }
    } catch {}
  }

  _setPointerSpeed(speed: number): void {
    this.gestures._pointerSpeed = speed;
    this._redraw();
    this._services.savePointerSpeed(speed).catch(() => {});
  }

  _toggleDragLock(): void {
    this._isDragLocked = !this._isDragLocked;
    this._redraw();
    this._sendBelief(this._isDragLocked ? 'LDOWN' : 'LUP');
  }

  pressLeft(): void {
    this._isLeftHeld = true;
    this._redraw();
    this._sendMouseEvent('LDOWN');
  }

  releaseLeft(): void {
    if (!this._isLeftHeld) return;
    this._isLeftHeld = false;
    this._redraw();
    this._sendMouseEvent('LUP');
  }

  pressRight(): void {
    this._isRightHeld = true;
    this._redraw();
    this._sendMouseEvent('RDOWN');
  }

  releaseRight(): void {
    if (!this._isRightHeld) return;
    this._isRightHeld = false;
    this._redraw();
    this._sendMouseEvent('RUP');
  }

  _startContinuousAction(command: string): void {
    this.repeat.start(() => this._sendMouseEvent(command), ARROW_REPEAT);
  }

  _stopContinuousAction(): void {
    this.repeat.stop();
  }

  toggleAutoKeyboard(): void {
    this._autoKeyboard = !this._autoKeyboard;
    this._redraw();
    this._services.haptics.give('selection');
    this._services.showMessage(
      this._autoKeyboard ? AUTO_KEYBOARD_ON_MESSAGE : AUTO_KEYBOARD_OFF_MESSAGE,
      2000,
    );
  }

  /**
   * Refocuses the field so typing continues on a fresh line. A field without focus takes it at
   * once: browsers raise the keyboard only inside the user's own gesture.
   */
  _openKeyboard(): void {
    const field = this._field;
    if (!field) return;
    this._reopen?.cancel();
    if (!field.hasFocus) {
      field.focus();
      return;
    }
    field.blur();
    this._reopen = this._services.clock.after(REOPEN_KEYBOARD_MS, () => {
      this._reopen = null;
      if (this._isOpen) field.focus();
    });
  }

  _closeKeyboard(): void {
    this._reopen?.cancel();
    this._reopen = null;
    if (this._field?.hasFocus) this._field.blur();
  }

  hideBanner(): void {
    this._closeKeyboard();
    this._isKeyboardOpen = false;
    this._redraw();
  }

  focusChanged(focused: boolean): void {
    if (!this._isOpen) return;
    this._isKeyboardOpen = focused;
    this._redraw();
  }

  textChanged(text: string): void {
    for (const command of this.mirror.change(text)) this._sendMouseEvent(command);
  }

  /** The keyboard's send key. */
  submit(): void {
    this._sendMouseEvent(ENTER_COMMAND);
    this.mirror.reset();
    this._field?.clear();
    // A browser's send key leaves the focus where it is; refocusing from a timer would drop
    // the phone's keyboard, since browsers raise it only inside the user's own gesture.
    if (!this._field?.hasFocus) this._openKeyboard();
  }

  // The large buttons.

  fullscreen(): void {
    this._sendMouseEvent('F11');
    this._services.showMessage('Toggled Fullscreen (F11)', 1000);
  }

  slideshow(): void {
    this._isSlideshowActive = !this._isSlideshowActive;
    this._redraw();
    this._sendBelief(this._isSlideshowActive ? 'F5' : 'ESC');
  }

  escape(): void {
    this._isSlideshowActive = false;
    this._redraw();
    this._sendBelief('ESC');
  }

  copy(): void {
    this._services.haptics.give('medium');
    this._sendMouseEvent('CTRL_C');
    this._services.showMessage('Copied (Ctrl+C)', 900);
  }

  paste(): void {
    this._services.haptics.give('medium');
    this._sendMouseEvent('CTRL_V');
    this._services.showMessage('Pasted (Ctrl+V)', 900);
  }
}
