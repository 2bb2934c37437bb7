/*
 * Draws the prompts for a new package and for a new build of the web app, both on one shared card,
 * plus the modal barrier a caller puts around either. `UpdatePrompt` creates and owns the model of
 * a package download; `PackagePromptView` keeps no state and draws whatever status it is handed. A
 * click goes to the model, which replaces its status and notifies React, and the view is drawn
 * again. `WebAppPromptView` has no model here: its state and its actions come from the caller.
 */
import { Box, Button, LinearProgress, Modal, Paper, Stack, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ApkInstaller } from './apk-installer';
import { UpdatePromptModel, type PromptStatus } from './update-prompt-model';
import { UpdateTexts } from './update-texts';
import type { PlatformRelease, UpdatePlatform } from './version-info';
import type { WebAppUpdateState } from './web-app-update-offer';

/** Above everything, snack bars and tooltips included, so nothing under it can be touched. */
const BARRIER_Z_INDEX = 2000;

/** The modal barrier: black at 54%, swallowing every touch; without `onClose` nothing dismisses it. */
export function UpdateBarrier({ children }: { children: ReactNode }) {
  // `open` is constant, so the barrier goes away only when its parent stops rendering it. The
  // modal moves focus to its child box, which is why that box switches off its outline.
  return (
    <Modal
      open
      sx={{
        zIndex: BARRIER_Z_INDEX,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      slotProps={{ backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.54)' } } }}
      data-testid="update-barrier"
    >
      <Box
        sx={{ outline: 'none', width: '100%', display: 'flex', justifyContent: 'center', px: 3 }}
      >
        {children}
      </Box>
    </Modal>
  );
}

/** Which of the two things that can be new this prompt offers. */
export type UpdateTarget = 'package' | 'web-app';

interface PromptCardProps {
  /**
   * Written to `data-update-target`, since both prompts use the same test ids for the card and its
   * buttons.
   */
  readonly target: UpdateTarget;
  readonly title: string;
  /**
   * Adds the red notice and nothing else; leaving out the "later" button is up to whoever builds
   * `buttons`.
   */
  readonly required?: boolean;
  readonly changes: readonly string[];
  /**
   * Drawn between the changes and the buttons; null leaves no gap for it.
   */
  readonly status?: ReactNode;
  readonly buttons: ReactNode;
}

/**
 * The height is capped at 520 pixels and only the list of changes may shrink and scroll, so a long
 * changelog cannot push the title, status or buttons out of the card. With no changes the list is
 * left out altogether.
 */
function PromptCard({ target, title, required, changes, status, buttons }: PromptCardProps) {
  return (
    <Paper
      role="dialog"
      aria-modal="true"
      aria-label={title}
      data-testid="update-prompt"
      data-update-target={target}
      elevation={6}
      sx={{
        borderRadius: '16px',
        width: '100%',
        maxWidth: 400,
        maxHeight: 520,
        display: 'flex',
        flexDirection: 'column',
        p: 3,
        gap: 1.5,
      }}
    >
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      {required && <Typography color="error">{UpdateTexts.required}</Typography>}
      {changes.length > 0 && (
        <Box sx={{ overflowY: 'auto', minHeight: 0, flexShrink: 1 }} data-testid="update-changes">
          {changes.map((change, index) => (
            <Typography key={index} variant="body2">
              {UpdateTexts.change(change)}
            </Typography>
          ))}
        </Box>
      )}
      {status}
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', pt: 1 }}>
        {buttons}
      </Stack>
    </Paper>
  );
}

export interface PackagePromptViewProps {
  readonly release: PlatformRelease;
  /**
   * Removes "later" in every phase, so the prompt itself then offers no way to put the update off.
   */
  readonly required: boolean;
  readonly changes: readonly string[];
  readonly status: PromptStatus;
  readonly onStart: () => void;
  readonly onLater: () => void;
  readonly onBrowser: () => void;
}

/** The prompt for a new package, as it looks in each phase. */
export function PackagePromptView({
  release,
  required,
  changes,
  status,
  onStart,
  onLater,
  onBrowser,
}: PackagePromptViewProps) {
  // `progress` is a fraction while the bar wants 0 to 100. Bar and label round alike, so 0.374
  // gives 37 in both, and 0.996 already reads 100% while the phase is still downloading.
  const { phase, progress } = status;
  // Stays null in the idle phase, which has no status line.
  let lines: ReactNode = null;
  if (phase === 'downloading') {
    lines = (
      <Box>
        <LinearProgress variant="determinate" value={Math.round(progress * 100)} />
        <Typography variant="body2" sx={{ mt: 1 }} data-testid="update-status">
          {UpdateTexts.downloading(progress)}
        </Typography>
      </Box>
    );
  } else if (phase === 'installing') {
    lines = (
      <Typography variant="body2" data-testid="update-status">
        {UpdateTexts.installing}
      </Typography>
    );
  } else if (phase === 'failed') {
    // The browser link is offered in this phase only, next to the retry button, as a second way to
    // get the package.
    lines = (
      <Box>
        <Typography variant="body2" data-testid="update-status">
          {UpdateTexts.failed}
        </Typography>
        <Button data-testid="update-browser" onClick={onBrowser} sx={{ px: 0 }}>
          {UpdateTexts.browser}
        </Button>
      </Box>
    );
  }
  // Only downloading disables the main button. While installing it can be pressed again, and the
  // model then starts a new download, which helps when the system's install screen was closed.
  // "Later" needs an optional update and no running download; once installing it is back.
  return (
    <PromptCard
      target="package"
      title={UpdateTexts.title(release.latest.toString())}
      required={required}
      changes={changes}
      status={lines}
      buttons={
        <>
          {!required && phase !== 'downloading' && (
            <Button data-testid="update-later" onClick={onLater}>
              {UpdateTexts.later}
            </Button>
          )}
          <Button
            variant="contained"
            disableElevation
            data-testid="update-now"
            disabled={phase === 'downloading'}
            onClick={onStart}
          >
            {phase === 'failed' ? UpdateTexts.retry : UpdateTexts.update}
          </Button>
        </>
      }
    />
  );
}

export interface UpdatePromptProps {
  readonly release: PlatformRelease;
  readonly required: boolean;
  readonly changes: readonly string[];
  readonly platform: UpdatePlatform;
  readonly installer: ApkInstaller;
  readonly openExternal: (url: string) => Promise<boolean>;
  /**
   * The model is not told about this call. The caller is expected to stop rendering the prompt,
   * and unmounting does the cleanup.
   */
  readonly onLater: () => void;
}

/**
 * The prompt for one offered package version. Its phase lives as long as it does: the gate keys
 * it by version, so a newer version starts afresh, and leaving cancels a running download.
 */
export function UpdatePrompt({
  release,
  required,
  changes,
  platform,
  installer,
  openExternal,
  onLater,
}: UpdatePromptProps) {
  // The initializer runs once per mount, so the running download survives re-renders. It also
  // means that a changed `release` or `installer` prop does not reach an existing model; a new
  // release needs a new `key`.
  const [model] = useState(
    () => new UpdatePromptModel({ release, platform, installer, openExternal }),
  );
  // The effect does nothing on mount and only returns the cleanup. `model` keeps its identity, so
  // an ordinary re-render never cancels the download.
  useEffect(() => () => model.cancel(), [model]);
  // The snapshot must be the same object until something changes, because React compares it by
  // identity. The model meets this by replacing its frozen status on each change; building an
  // object here would make React render again and again.
  const status = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.status,
  );
  return (
    <PackagePromptView
      release={release}
      required={required}
      changes={changes}
      status={status}
      onStart={() => model.start()}
      onLater={onLater}
      onBrowser={() => model.openInBrowser()}
    />
  );
}

export interface WebAppPromptViewProps {
  /**
   * Only the phases 'applying' and 'failed' are told apart; any other phase gets the note that the
   * page will reload.
   */
  readonly state: WebAppUpdateState;
  readonly changes: readonly string[];
  readonly onApply: () => void;
  readonly onLater: () => void;
}

/** The prompt for a new build of the web app itself: taking it reloads the page. */
export function WebAppPromptView({ state, changes, onApply, onLater }: WebAppPromptViewProps) {
  // Disables the main button and removes "later", so a reload under way can be neither started
  // twice nor put off from here.
  const applying = state.phase === 'applying';
  // May be undefined, in which case the title names no version. With version 1.4.0 and build 87 it
  // ends in "1.4.0 (87)".
  const deployed = state.deployed;
  return (
    <PromptCard
      target="web-app"
      title={UpdateTexts.webTitle(deployed && `${deployed.version} (${deployed.build})`)}
      changes={changes}
      status={
        <Typography variant="body2" data-testid="update-status">
          {applying
            ? UpdateTexts.webApplying
            : state.phase === 'failed'
              ? UpdateTexts.webFailed
              : UpdateTexts.webNote}
        </Typography>
      }
      buttons={
        <>
          {!applying && (
            <Button data-testid="update-later" onClick={onLater}>
              {UpdateTexts.later}
            </Button>
          )}
          <Button
            variant="contained"
            disableElevation
            data-testid="update-now"
            disabled={applying}
            onClick={onApply}
          >
            {state.phase === 'failed' ? UpdateTexts.retry : UpdateTexts.update}
          </Button>
        </>
      }
    />
  );
}
