/** The part of the ledger that binding it to a user needs. */
export interface PreparableLedger {
  prepareFor(userId: string): Promise<void>;
}

/**
 * The work behind `localDataReady(userId)`: bind the ledger to the user (wiping another owner's
 * data, seeding the defaults). The registry runs it once per observation and retries failures.
 */
export async function localDataReadyTask(
  database: PreparableLedger,
  userId: string,
): Promise<void> {
  await database.prepareFor(userId);
}
