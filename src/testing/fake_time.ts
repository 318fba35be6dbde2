import type { StartTimer } from '../speed_test/http_get';

interface Timer {
  due: number;
  fire: () => void;
  active: boolean;
}

/**
 * A clock and timer source that move only when a test says so, for the client's stopwatches and
 * time limits. `advance` fires every timer that falls due, earliest first.
 */
export class FakeTime {
  private _time = 0;
  private readonly _timers: Timer[] = [];

  readonly now = (): number => this._time;

  readonly startTimer: StartTimer = (fire, ms) => {
    const timer: Timer = { due: this._time + ms, fire, active: true };
    this._timers.push(timer);
    return () => {
      timer.active = false;
    };
  };

  advance(ms: number): void {
    this._time += ms;
    const due = this._timers
      .filter((timer) => timer.active && timer.due <= this._time)
      .sort((a, b) => a.due - b.due);
    for (const timer of due) {
      timer.active = false;
      timer.fire();
    }
  }

  /** Milliseconds left on each running timer. */
  pending(): number[] {
    return this._timers.filter((timer) => timer.active).map((timer) => timer.due - this._time);
  }
}
