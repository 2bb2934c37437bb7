// The worker driver with each request noted (what it asked, when it was sent, when its answer came
// back), so that bench/app can name the request a long worker task belongs to.
import type { LedgerCacheDriver, LedgerRequest } from '../../../src/data/db/ledger-protocol';
import type { SqlValue } from '../../../src/data/db/sql-driver';

export interface TimedRequest {
  readonly label: string;
  /** performance.now() of this page. */
  readonly sent: number;
  replied: number;
}

/** Requests kept until taken; older ones are dropped first. */
const MAX_KEPT = 50_000;

function ledgerLabel(request: LedgerRequest): string {
  switch (request.op) {
    case 'list':
      return `ledger list ${JSON.stringify(request.query)}${request.window ? ' +rows' : ''}`;
    case 'window':
      return `ledger window ${request.end - request.start} rows`;
    default:
      return `ledger ${request.op}`;
  }
}

export function timedDriver(driver: LedgerCacheDriver, log: TimedRequest[]): LedgerCacheDriver {
  const timed = async <T>(label: string, call: () => Promise<T>): Promise<T> => {
    const entry: TimedRequest = { label, sent: performance.now(), replied: Number.NaN };
    log.push(entry);
    if (log.length > MAX_KEPT) log.splice(0, log.length - MAX_KEPT);
    try {
      return await call();
    } finally {
      entry.replied = performance.now();
    }
  };
  return {
    run: (sql: string, params?: readonly SqlValue[]) =>
      timed(sql.replace(/\s+/g, ' ').slice(0, 90), () => driver.run(sql, params)),
    ledger: (request) => timed(ledgerLabel(request), () => driver.ledger(request)),
    close: () => driver.close(),
  };
}
