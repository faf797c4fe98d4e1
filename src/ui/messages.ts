// Transient messages: one bar at a time floating at the bottom, gone after a few seconds.
import type { ClockPort, TimerHandle } from '../platform/clock/port';

/** Orange: input problem; red: refusal or failure; green/cyan: success; gold: reward center. */
export type MessageColor = 'orange' | 'red' | 'green' | 'cyan' | 'gold';
export type Message = { readonly id: number; readonly text: string; readonly color: MessageColor };

export const MESSAGE_MS = 4000;

export class MessageHost {
  private _current: Message | null = null;
  /** The pending dismissal, boxed because a handle may be any value. */
  private _timer: { handle: TimerHandle } | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly clock: ClockPort) {}

  /** Shows `text` at once, in place of any message still on screen. */
  show(text: string, color: MessageColor): void {
    if (this._timer !== null) this.clock.clearTimeout(this._timer.handle);
    this._current = { id: this._nextId++, text, color };
    this._timer = { handle: this.clock.setTimeout(() => this.dismiss(), MESSAGE_MS) };
    this._emit();
  }

  dismiss(): void {
    if (this._timer !== null) this.clock.clearTimeout(this._timer.handle);
    this._timer = null;
    if (this._current === null) return;
    this._current = null;
    this._emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): Message | null => this._current;

  private _emit(): void {
    for (const l of this._listeners) l();
  }
}
