// Seeded random schedules for the convergence test: what three devices of one user do, step by
// step, to their ledgers, their connections and their clocks, and when the backend restarts.
// A schedule is plain data drawn from its seed alone, so a failing seed replays the same steps.
import { seededRandom } from './seeded-random';

export { seededRandom };

export const DEVICE_COUNT = 3;
export type DeviceIndex = 0 | 1 | 2;

/** The largest clock difference between a device and true time. */
export const MAX_SKEW_MS = 60_000;

export type WriteOp =
  | 'addTransaction'
  | 'editTransaction'
  | 'deleteTransaction'
  | 'restoreTransaction'
  | 'addCategory'
  | 'editCategory'
  | 'deleteCategory'
  | 'addAccount'
  | 'editAccount'
  | 'deleteAccount';

const WRITE_OPS: readonly { op: WriteOp; weight: number }[] = [
  { op: 'addTransaction', weight: 6 },
  { op: 'editTransaction', weight: 6 },
  { op: 'deleteTransaction', weight: 3 },
  { op: 'restoreTransaction', weight: 2 },
  { op: 'addCategory', weight: 1 },
  { op: 'editCategory', weight: 2 },
  { op: 'deleteCategory', weight: 1 },
  { op: 'addAccount', weight: 1 },
  { op: 'editAccount', weight: 2 },
  { op: 'deleteAccount', weight: 1 },
];

/**
 * A local edit; `pick` chooses among the rows the op applies to, `value` feeds the content.
 * `dirtyFirst` picks among the rows still waiting to be pushed when there are any: inside a run,
 * that is a row on its way up.
 */
export interface WriteStep {
  readonly kind: 'write';
  readonly device: DeviceIndex;
  readonly op: WriteOp;
  readonly pick: number;
  readonly value: number;
  readonly dirtyFirst: boolean;
}

/** Another device's whole run, started from inside a run. */
export interface NestedSyncStep {
  readonly kind: 'sync';
  readonly device: DeviceIndex;
}

/** The backend stops (it comes back by a later `backendUp` step). */
export interface BackendDownStep {
  readonly kind: 'backendDown';
}

/**
 * One sync run. `during` runs a step while the run is at its `atRequest`-th remote request:
 * before the request is sent, or after its answer came back and before the engine goes on.
 */
export interface SyncStep {
  readonly kind: 'sync';
  readonly device: DeviceIndex;
  readonly during?: {
    readonly atRequest: number;
    readonly when: 'before' | 'after';
    readonly step: WriteStep | NestedSyncStep | BackendDownStep;
  };
}

export type Step = { readonly advanceMs: number } & (
  | WriteStep
  | SyncStep
  /** Every request of the device fails as unavailable until it is back online. */
  | { readonly kind: 'offline' | 'online'; readonly device: DeviceIndex }
  /** The device's next `requests` requests are refused before they reach the backend. */
  | { readonly kind: 'refuse'; readonly device: DeviceIndex; readonly requests: number }
  /** The device's next upsert is stored, but its answer never arrives. */
  | { readonly kind: 'loseReply'; readonly device: DeviceIndex }
  /**
   * The device's clock is set to run `skewMs` off true time. Within one run of the app it never
   * goes backwards; `appRestart` starts the app again, so the new setting may lie behind stamps
   * the device has already written.
   */
  | {
      readonly kind: 'clock';
      readonly device: DeviceIndex;
      readonly skewMs: number;
      readonly appRestart: boolean;
    }
  | BackendDownStep
  | { readonly kind: 'backendUp' }
);

export interface Schedule {
  readonly seed: number;
  /** Rows per pull page and per push batch; small pages exercise the cursors and batches. */
  readonly pageSize: number;
  /** Each device's clock offset from true time at the start. */
  readonly skewsMs: readonly number[];
  readonly steps: readonly Step[];
}

export interface ScheduleOptions {
  /** Number of top-level steps. */
  readonly length: number;
  /** Whether the backend goes down once (and comes back a few steps later). */
  readonly withRestart: boolean;
}

export function generateSchedule(seed: number, options: ScheduleOptions): Schedule {
  const random = seededRandom(seed);
  const int = (below: number) => Math.floor(random() * below);
  const chance = (p: number) => random() < p;
  const device = () => int(DEVICE_COUNT) as DeviceIndex;
  const skew = () => int(2 * MAX_SKEW_MS + 1) - MAX_SKEW_MS;
  // Often 0 or 1 ms, so that edits of different devices land on the same millisecond.
  const advance = () => (chance(0.3) ? int(2) : int(3_000));
  const totalWeight = WRITE_OPS.reduce((sum, w) => sum + w.weight, 0);
  const write = (on: DeviceIndex, dirtyFirst = false): WriteStep => {
    let roll = int(totalWeight);
    const chosen = WRITE_OPS.find((w) => (roll -= w.weight) < 0) ?? WRITE_OPS[0];
    return {
      kind: 'write',
      device: on,
      op: chosen?.op ?? 'addTransaction',
      pick: int(1 << 30),
      value: int(1 << 30),
      dirtyFirst,
    };
  };

  const steps: Step[] = [];
  const restartAt = options.withRestart ? int(options.length) : -1;
  let backUpAt = -1;
  for (let i = 0; i < options.length; i++) {
    if (i === restartAt) {
      // Between runs, or in the middle of one.
      const down = { kind: 'backendDown' as const };
      steps.push(
        chance(0.5)
          ? { advanceMs: advance(), ...down }
          : {
              advanceMs: advance(),
              kind: 'sync',
              device: device(),
              during: { atRequest: int(6), when: chance(0.5) ? 'before' : 'after', step: down },
            },
      );
      backUpAt = i + 1 + int(4);
    }
    if (i === backUpAt) steps.push({ advanceMs: advance(), kind: 'backendUp' });
    const roll = random();
    const on = device();
    if (roll < 0.5) {
      steps.push({ advanceMs: advance(), ...write(on) });
    } else if (roll < 0.8) {
      const during = chance(0.5)
        ? {
            atRequest: int(6),
            when: chance(0.5) ? ('before' as const) : ('after' as const),
            step: chance(0.6)
              ? write(on, chance(0.7))
              : {
                  kind: 'sync' as const,
                  device: ((on + 1 + int(2)) % DEVICE_COUNT) as DeviceIndex,
                },
          }
        : undefined;
      steps.push({ advanceMs: advance(), kind: 'sync', device: on, ...(during && { during }) });
    } else if (roll < 0.87) {
      steps.push({ advanceMs: advance(), kind: chance(0.5) ? 'offline' : 'online', device: on });
    } else if (roll < 0.92) {
      steps.push({ advanceMs: advance(), kind: 'refuse', device: on, requests: 1 + int(3) });
    } else if (roll < 0.96) {
      steps.push({ advanceMs: advance(), kind: 'loseReply', device: on });
    } else {
      steps.push({
        advanceMs: advance(),
        kind: 'clock',
        device: on,
        skewMs: skew(),
        appRestart: chance(0.5),
      });
    }
  }
  if (restartAt >= 0 && backUpAt >= options.length) {
    steps.push({ advanceMs: advance(), kind: 'backendUp' });
  }
  return {
    seed,
    pageSize: chance(0.2) ? 4 : 500,
    skewsMs: Array.from({ length: DEVICE_COUNT }, skew),
    steps,
  };
}

/** One line per step, for the report of a failing seed. */
export function describeSchedule(schedule: Schedule): string {
  const head = `seed ${schedule.seed}, page size ${schedule.pageSize}, skews ${schedule.skewsMs.join('/')} ms`;
  return [head, ...schedule.steps.map((s, i) => `${i}: ${JSON.stringify(s)}`)].join('\n');
}
