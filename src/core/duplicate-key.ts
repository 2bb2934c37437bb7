// When an imported entry counts as one the ledger already holds: same local day, kind, amount,
// category name, account name and note. Names compare without regard to case, as the catalog's
// name rules do; a missing note equals an empty one.

export interface DuplicateKeyParts {
  readonly occurredAt: Date;
  readonly kind: string;
  readonly amountCents: number;
  readonly categoryName: string;
  readonly accountName: string;
  readonly note?: string | null;
}

function localDay(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export function duplicateKey(parts: DuplicateKeyParts): string {
  return [
    localDay(parts.occurredAt),
    parts.kind,
    String(parts.amountCents),
    parts.categoryName.trim().toLowerCase(),
    parts.accountName.trim().toLowerCase(),
    (parts.note ?? '').trim(),
  ].join('\u001f');
}

/**
 * Counts keys so that each held entry absorbs one imported entry: a file with two identical
 * coffees on one day adds both to an empty ledger, and only the missing one to a ledger that
 * already has one.
 */
export class DuplicateCounter {
  private readonly _held = new Map<string, number>();

  hold(key: string): void {
    this._held.set(key, (this._held.get(key) ?? 0) + 1);
  }

  /** True when `key` matches a held entry not yet matched; that entry is then used up. */
  take(key: string): boolean {
    const n = this._held.get(key) ?? 0;
    if (n === 0) return false;
    if (n === 1) this._held.delete(key);
    else this._held.set(key, n - 1);
    return true;
  }
}
