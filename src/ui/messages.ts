// Transient messages: one bar at a time floating at the bottom, gone after a few seconds.
//
// Usage (through `services.messages`, which the app root wires to one MessageHost):
//   messages.show('Saved', 'green');                                  // 4 s, replaces what is shown
//   messages.show('+10 NX', 'gold', { durationMs: 2000, queue: true, text: { tone: 'dark', bold: true } });
// A queued message waits until the ones before it have had their time; a plain one shows at once
// (the queue behind it stays). `MessageBar` draws the current message.
import type { ClockPort, TimerHandle } from '../platform/clock/port';

/** Orange: input problem; red: refusal or failure; green/cyan: success; gold: reward center. */
export type MessageColor = 'orange' | 'red' | 'green' | 'cyan' | 'gold';

/** How one message looks and stays. */
export type MessageOptions = {
  /** How long it stays on screen; 4 seconds when not given. */
  durationMs?: number;
  /** Wait behind the current and queued messages instead of replacing the current one. */
  queue?: boolean;
  /** Light (default) or dark text, regular or bold. */
  text?: { tone?: 'light' | 'dark'; bold?: boolean };
};

export type Message = {
  readonly id: number;
  readonly text: string;
  readonly color: MessageColor;
  readonly durationMs: number;
  readonly tone: 'light' | 'dark';
  readonly bold: boolean;
};

export const MESSAGE_MS = 4000;
/** More waiting messages than this are dropped: a burst of taps must not keep the bar busy for minutes. */
export const MAX_QUEUED = 5;

export class MessageHost {
  private _current: Message | null = null;
  private readonly _queue: Message[] = [];
  /** The pending dismissal, boxed because a handle may be any value. */
  private _timer: { handle: TimerHandle } | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly clock: ClockPort) {}

  /** Shows `text` at once in place of the current message, or after the queue with `queue`. */
  show(text: string, color: MessageColor, options: MessageOptions = {}): void {
    const durationMs =
      options.durationMs !== undefined && Number.isFinite(options.durationMs) && options.durationMs > 0
        ? options.durationMs
        : MESSAGE_MS;
    const message: Message = {
      id: this._nextId++,
      text,
      color,
      durationMs,
      tone: options.text?.tone ?? 'light',
      bold: options.text?.bold ?? false,
    };
    if (options.queue && this._current !== null) {
      if (this._queue.length < MAX_QUEUED) this._queue.push(message);
      return;
    }
    this._present(message);
  }

  /** Ends the current message; the next queued one follows. */
  dismiss(): void {
    this._clearTimer();
    const next = this._queue.shift();
    if (next) {
      this._present(next);
      return;
    }
    if (this._current === null) return;
    this._current = null;
    this._emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): Message | null => this._current;

  private _present(message: Message): void {
    this._clearTimer();
    this._current = message;
    this._timer = { handle: this.clock.setTimeout(() => this.dismiss(), message.durationMs) };
    this._emit();
  }

  private _clearTimer(): void {
    if (this._timer !== null) this.clock.clearTimeout(this._timer.handle);
    this._timer = null;
  }

  private _emit(): void {
    for (const l of this._listeners) l();
  }
}
