import type { UpdateState } from './update-state';
import type { PlatformRelease } from './version-info';
import { showWebAppPrompt, type WebAppUpdateState } from './web-app-update-offer';

/** What the gate puts in front of the app: nothing, the package prompt or the web-app prompt. */
export type PromptChoice =
  | { readonly kind: 'none' }
  | { readonly kind: 'package'; readonly release: PlatformRelease; readonly required: boolean }
  | { readonly kind: 'webApp' };

/**
 * A new package comes first, as it may be required; a waiting build of the web app is offered
 * once no package prompt is due (none, or put off).
 */
export function choosePrompt(state: UpdateState, web: WebAppUpdateState): PromptChoice {
  if (state.showPrompt && state.release !== undefined)
    return { kind: 'package', release: state.release, required: state.kind === 'required' };
  if (showWebAppPrompt(web)) return { kind: 'webApp' };
  return { kind: 'none' };
}
