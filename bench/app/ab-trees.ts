// What the same-run A/B tools share: the source trees to compare (AB_ROOTS), the rounds and the
// ledger's size, each tree's bench page built from its own sources and served, and rounds in
// which the trees take turns, each turn in a fresh browser profile, so that load on the machine
// falls on all alike.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { launchBenchContext } from '../support/bench-browser';
import type { buildAndServeAppBench as BuildAndServe } from './serve-app-bench';

export interface AbSettings {
  readonly roots: readonly string[];
  readonly rounds: number;
  readonly size: number;
}

/** AB_ROOTS (two or more, comma-separated), AB_ROUNDS and AB_SIZE from the environment. */
export function abSettings(defaultRounds: number): AbSettings {
  const roots = (process.env.AB_ROOTS ?? '').split(',').filter((r) => r !== '');
  if (roots.length < 2) {
    throw new RangeError('AB_ROOTS needs two or more source trees, comma-separated');
  }
  const rounds = Number(process.env.AB_ROUNDS ?? defaultRounds);
  const size = Number(process.env.AB_SIZE ?? 10_000);
  if (!Number.isSafeInteger(rounds) || rounds < 1) throw new RangeError('bad AB_ROUNDS');
  if (!Number.isSafeInteger(size) || size < 1) throw new RangeError('bad AB_SIZE');
  return { roots, rounds, size };
}

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

export interface ServedTree {
  readonly url: string;
  stop(): Promise<void>;
}

/** The bench page of the tree at `dir`, built with that tree's own build script. */
export async function serveTree(dir: string): Promise<ServedTree> {
  const { buildAndServeAppBench } = (await import(`${dir}/bench/app/serve-app-bench.ts`)) as {
    buildAndServeAppBench: typeof BuildAndServe;
  };
  return buildAndServeAppBench();
}

/**
 * Serves every root, then runs `turn` for each of them in every round, in an order that rotates
 * so that no tree always goes first, each turn in a fresh browser profile. Stops the servers at
 * the end, also after a failure.
 */
export async function takeTurns(
  settings: AbSettings,
  name: string,
  turn: (tree: number, url: string, context: BrowserContext) => Promise<void>,
): Promise<void> {
  const served: ServedTree[] = [];
  try {
    for (const root of settings.roots) served.push(await serveTree(root));
    for (let round = 0; round < settings.rounds; round++) {
      for (let k = 0; k < served.length; k++) {
        const i = (k + round) % served.length;
        const server = served[i];
        if (!server) continue;
        const profile = await mkdtemp(join(tmpdir(), `${name}-`));
        const context = await launchBenchContext(profile);
        try {
          await turn(i, server.url, context);
        } finally {
          await context.close();
          await rm(profile, { recursive: true, force: true });
        }
      }
    }
  } finally {
    for (const s of served) await s.stop();
  }
}
