/**
 * A repeating animation's clock: its position in the current cycle, from 0 to 1. It holds no
 * timer; a view that draws it asks for frames only while it is shown and wanted.
 */
export class RepeatingAnimation {
  private _startedAt: number | null = null;

  constructor(
    readonly periodMs: number,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Starts (or restarts) the cycles from 0. */
  repeat(): void {
    this._startedAt = this._now();
  }

  get isAnimating(): boolean {
    return this._startedAt !== null;
  }

  get value(): number {
    if (this._startedAt === null) return 0;
    const elapsed = Math.max(0, this._now() - this._startedAt);
    return (elapsed % this.periodMs) / this.periodMs;
  }

  dispose(): void {
    this._startedAt = null;
  }
}
