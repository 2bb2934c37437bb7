import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { lifecycleEntry } from '../../ui/service-entries';
import { useValue } from '../../ui/registry-react';
import {
  apkInstallerEntry,
  externalUrlLauncherEntry,
  updateCheckerEntry,
  updatePlatformEntry,
  updateStateEntry,
  webAppUpdateOfferEntry,
  webAppUpdateStateEntry,
} from './update-entries';
import { changesFor } from './version-info';
import { choosePrompt } from './prompt-choice';

// The prompts (and the modal they sit in) load when one is first shown, not at start.
const prompts = () => import('./update-prompt');
const UpdateBarrier = lazy(() => prompts().then((m) => ({ default: m.UpdateBarrier })));
const UpdatePrompt = lazy(() => prompts().then((m) => ({ default: m.UpdatePrompt })));
const WebAppPromptView = lazy(() => prompts().then((m) => ({ default: m.WebAppPromptView })));

/** Until the prompt's code is there, nothing under it can be touched either. */
function TouchShield() {
  return <div style={{ position: 'fixed', inset: 0, zIndex: 2000 }} />;
}

/**
 * Checks for updates after the first frame and on each return to the foreground, and covers the
 * app with the update prompt while one is to be shown.
 */
export function UpdateWatch() {
  const checker = useValue(updateCheckerEntry);
  const offer = useValue(webAppUpdateOfferEntry);
  const lifecycle = useValue(lifecycleEntry);
  const state = useValue(updateStateEntry);
  const web = useValue(webAppUpdateStateEntry);
  const platform = useValue(updatePlatformEntry);
  const installer = useValue(apkInstallerEntry);
  const openExternal = useValue(externalUrlLauncherEntry);

  useEffect(() => {
    let frame: number | undefined = requestAnimationFrame(() => {
      frame = undefined;
      void checker.check();
    });
    const stop = lifecycle.onResume(() => {
      void checker.check();
      offer.check();
    });
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      stop();
    };
  }, [checker, offer, lifecycle]);

  const choice = choosePrompt(state, web);
  let prompt: ReactNode = null;
  if (choice.kind === 'package') {
    const latest = choice.release.latest.toString();
    prompt = (
      <UpdatePrompt
        // A different version is a different prompt: it starts idle again.
        key={latest}
        release={choice.release}
        required={choice.required}
        changes={changesFor(state.changelog, latest)}
        platform={platform}
        installer={installer}
        openExternal={openExternal}
        onLater={() => checker.dismiss()}
      />
    );
  } else if (choice.kind === 'webApp') {
    prompt = (
      <WebAppPromptView
        state={web}
        changes={
          // A build of the same version brings no changes of its own to list.
          web.deployed && web.deployed.version !== state.version?.toString()
            ? changesFor(state.changelog, web.deployed.version)
            : []
        }
        onApply={() => void offer.apply()}
        onLater={() => offer.dismiss()}
      />
    );
  }
  if (prompt === null) return null;
  return (
    <Suspense fallback={<TouchShield />}>
      <UpdateBarrier>{prompt}</UpdateBarrier>
    </Suspense>
  );
}
