/**
 * What screens outside the update feature show of it (the me screen's version tile): the
 * installed version and whether an update exists, with the way to offer it again. The update
 * feature implements it; start-up gives the way to load that entry in `updateNoticeSourceEntry`.
 */
import { asyncEntry, valueEntry, type ValueEntry } from './registry';

export interface UpdateNotice {
  /** The installed version name and build number, once the platform has told them. */
  readonly installed: { readonly version: string; readonly build: string } | undefined;
  /** A newer package or a waiting build of the web app exists. */
  readonly updateAvailable: boolean;
  /** Shows the update prompt again after it was put off. */
  reopen(): void;
}

const NOTHING: UpdateNotice = Object.freeze({
  installed: undefined,
  updateAvailable: false,
  reopen: () => {},
});

/**
 * Loads the entry that computes the notice, so that the update feature's code comes when the
 * notice is first shown, not with the start; without one nothing is ever new.
 */
export const updateNoticeSourceEntry = valueEntry<
  (() => Promise<ValueEntry<UpdateNotice>>) | undefined
>('updateNoticeSource', () => undefined);

const loadedNoticeSourceEntry = asyncEntry<ValueEntry<UpdateNotice> | undefined>(
  'loadedUpdateNoticeSource',
  async (ctx) => ctx.watch(updateNoticeSourceEntry)?.(),
  'kept',
);

export const updateNoticeEntry = valueEntry<UpdateNotice>('updateNotice', (ctx) => {
  const source = ctx.watch(loadedNoticeSourceEntry);
  return source.status === 'value' && source.value !== undefined
    ? ctx.watch(source.value)
    : NOTHING;
});
