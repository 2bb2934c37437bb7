/**
 * What screens outside the update feature show of it (the me screen's version tile): the
 * installed version and whether an update exists, with the way to offer it again. The update
 * feature implements it; start-up names that entry in `updateNoticeSourceEntry`.
 */
import { valueEntry, type ValueEntry } from './registry';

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

/** The entry that computes the notice; without one nothing is ever new. */
export const updateNoticeSourceEntry = valueEntry<ValueEntry<UpdateNotice> | undefined>(
  'updateNoticeSource',
  () => undefined,
);

export const updateNoticeEntry = valueEntry<UpdateNotice>('updateNotice', (ctx) => {
  const source = ctx.watch(updateNoticeSourceEntry);
  return source === undefined ? NOTHING : ctx.watch(source);
});
