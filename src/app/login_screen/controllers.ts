// Controllers of the login screen. The animations are drawn by CSS keyframes; an animation
// controller holds what the page needs to drive them: the duration, the mode and whether it runs.

export type RunningMode = 'repeat-reverse' | 'repeat' | 'once';

export class AnimationController {
  private _running = false;
  private _disposed = false;

  constructor(
    readonly durationMs: number,
    readonly mode: RunningMode,
    private readonly _onChange: () => void,
  ) {}

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._disposed || this._running) return;
    this._running = true;
    this._onChange();
  }

  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._onChange();
  }

  dispose(): void {
    this._disposed = true;
    this._running = false;
  }
}

/** The single-line text inputs of the form. */
export class TextController {
  private _text = '';
  constructor(private readonly _onChange: () => void) {}
  get text(): string {
    return this._text;
  }
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this._onChange();
  }
}
