-- Amounts travel as JSON numbers and are read by the app as exact integers, so they must stay
-- within the range a double holds exactly (±(2^53 − 1)); anything beyond would come back altered.
alter table public.accounts
  add constraint accounts_initial_balance_safe
  check (initial_balance between -9007199254740991 and 9007199254740991);
alter table public.transactions
  add constraint transactions_amount_cents_safe
  check (amount_cents between -9007199254740991 and 9007199254740991);
