import { useState } from 'react';
import type { AsyncState } from '../../ui/registry';

/**
 * The result a card shows for `key`: the latest value, or, while the query reloads or after it
 * failed, the last value it delivered for the same key. A new key starts empty.
 */
export function useKeptResult<T>(key: string, state: AsyncState<T>): T | undefined {
  const [kept, setKept] = useState<{ key: string; value: T }>();
  if (state.status === 'value') {
    if (kept?.key !== key || kept.value !== state.value) setKept({ key, value: state.value });
    return state.value;
  }
  return kept?.key === key ? kept.value : undefined;
}
