/*
 * Renders the changelog held in the shared update state and redraws when that state changes; it
 * starts no check itself, so before the first successful one it shows what the cache held.
 */
import { Paths } from '../../ui/app-routes';
import { useValue } from '../../ui/registry-react';
import { ScreenFrame, usePopScreen } from '../../ui/screen-frame';
import { ChangelogView } from './changelog-view';
import { UpdateTexts } from './update-texts';
import { updateStateEntry } from './update-entries';

/** "/changelog": the changelog of the newest manifest read, fetched or cached. */
export function ChangelogPage() {
  const state = useValue(updateStateEntry);
  const pop = usePopScreen(Paths.me);
  return (
    <ScreenFrame title={UpdateTexts.changelogTitle} onBack={pop} testId="changelog-page">
      <ChangelogView changelog={state.changelog} />
    </ScreenFrame>
  );
}
