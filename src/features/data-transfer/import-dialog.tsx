// The import, from the chosen file to the last batch: reading (in a worker), the preview with
// what will be added, skipped and created, and the batched writing with its progress.
import { useEffect, useRef, useState } from 'react';
import {
  AppBar,
  Box,
  Button,
  Chip,
  Dialog,
  LinearProgress,
  Stack,
  Toolbar,
  Typography,
} from '@mui/material';
import { Virtuoso } from 'react-virtuoso';
import type { AppDatabase } from '../../data/db/app-database';
import { planImport, type ImportPlan } from '../../data/import-plan';
import { runImport } from '../../data/ledger-import';
import type { RowProblem } from '../../core/csv-import-reader';
import type { CsvEncoding } from '../../core/csv-decoding';
import { FILE_PROBLEM_TEXT, KIND_TEXT, ROW_PROBLEM_TEXT } from './import-messages';
import { readCsvFile } from './read-csv-file';

/**
 * One union instead of several flags, so each step carries just the data it needs and
 * contradictory states cannot be built. The way through is reading, planning, preview, importing,
 * done; failed is reached from reading or planning and leads nowhere but out of the dialog.
 */
type Stage =
  | { readonly step: 'reading'; readonly fraction: number }
  | { readonly step: 'planning' }
  | { readonly step: 'failed'; readonly text: string }
  | {
      readonly step: 'preview';
      readonly plan: ImportPlan;
      readonly problems: readonly RowProblem[];
      readonly encoding: CsvEncoding;
    }
  | { readonly step: 'importing'; readonly added: number; readonly total: number }
  | { readonly step: 'done'; readonly added: number; readonly total: number; readonly ok: boolean };

/**
 * The file and the database are compared by reference: passing a different object for either one
 * starts the reading again.
 */
export interface ImportDialogProps {
  readonly file: Blob;
  readonly database: AppDatabase;
  readonly onClose: () => void;
}

/**
 * In pixels. The list is told this height instead of measuring its rows, so the row style must use
 * the same number.
 */
const PROBLEM_ROW_HEIGHT = 36;

/**
 * Reading starts as soon as the dialog is mounted and flows into planning by itself; writing waits
 * for the confirm button. One stage value decides the body, the buttons and whether the dialog may
 * be closed.
 */
export function ImportDialog({ file, database, onClose }: ImportDialogProps) {
  const [stage, setStage] = useState<Stage>({ step: 'reading', fraction: 0 });
  // Tells late callbacks whether the dialog is still there. A ref is needed because they run long
  // after the render that created them.
  const shown = useRef(true);

  useEffect(() => {
    // Restores the flag when Strict Mode runs the effect a second time after its cleanup.
    shown.current = true;
    const reading = readCsvFile(file, (fraction) => {
      if (shown.current) setStage({ step: 'reading', fraction });
    });
    void (async () => {
      // Reading problems arrive as a value with ok false, not as a rejection, which is why this
      // line stands outside the try. After a cancel the promise never settles, and nothing below
      // runs.
      const read = await reading.result;
      // Covers a result that had already settled when the dialog was closed, where cancelling
      // comes too late.
      if (!shown.current) return;
      if (!read.ok) {
        setStage({ step: 'failed', text: FILE_PROBLEM_TEXT[read.problem] });
        return;
      }
      setStage({ step: 'planning' });
      try {
        const plan = await planImport(database, read.entries);
        // Planning is not cancelled by closing the dialog, so its outcome may arrive when there is
        // nothing left to show it in.
        if (shown.current)
          setStage({ step: 'preview', plan, problems: read.problems, encoding: read.encoding });
      } catch (error) {
        console.warn('导入失败：无法比对已有记录', error);
        if (shown.current) setStage({ step: 'failed', text: '无法读取已有记录，请重试' });
      }
    })();
    return () => {
      shown.current = false;
      reading.cancel();
    };
  }, [file, database]);

  // A second tap before the screen shows the progress must not write the entries twice.
  const started = useRef(false);
  const confirm = async (plan: ImportPlan) => {
    if (started.current) return;
    // Set before the first wait and never reset: one dialog imports at most once, and another
    // attempt means choosing the file again, which mounts a new dialog. State would not do, since
    // it changes only with the next render.
    started.current = true;
    const total = plan.entries.length;
    setStage({ step: 'importing', added: 0, total });
    // Unmounting does not stop the writing; it only stops the progress from being shown.
    const outcome = await runImport(database, plan, (p) => {
      if (shown.current) setStage({ step: 'importing', added: p.added, total });
    });
    if (!outcome.ok) console.warn('导入失败：写入中断', outcome.error);
    // The added count is used for a broken-off import too, where it tells how many entries got in
    // before the stop.
    if (shown.current) setStage({ step: 'done', added: outcome.added, total, ok: outcome.ok });
  };

  // While entries are being written, Escape and the cancel button do nothing, so the user stays to
  // see the outcome.
  const busy = stage.step === 'importing';
  return (
    <Dialog fullScreen open onClose={busy ? undefined : onClose} data-testid="import-dialog">
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 500 }}>
            导入 CSV
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <StageBody stage={stage} />
      </Box>
      <Stack direction="row" spacing={1} sx={{ p: 2, justifyContent: 'flex-end' }}>
        {stage.step === 'done' ? (
          <Button variant="contained" data-testid="import-done" onClick={onClose}>
            完成
          </Button>
        ) : (
          <>
            <Button data-testid="import-cancel" disabled={busy} onClick={onClose}>
              取消
            </Button>
            <Button
              variant="contained"
              data-testid="import-confirm"
              disabled={stage.step !== 'preview' || stage.plan.entries.length === 0}
              onClick={() => {
                // The disabled state already rules out other steps, but the compiler needs this
                // check to know that the stage has a plan.
                if (stage.step === 'preview') void confirm(stage.plan);
              }}
            >
              导入
            </Button>
          </>
        )}
      </Stack>
    </Dialog>
  );
}

function StageBody({ stage }: { stage: Stage }) {
  switch (stage.step) {
    // A fraction of 0 gives a bar without a position, since nothing has been measured yet; 0.25
    // gives 25 on the bar's scale of 100.
    case 'reading':
      return (
        <Progress
          text="正在读取文件…"
          value={stage.fraction > 0 ? stage.fraction * 100 : undefined}
        />
      );
    case 'planning':
      return <Progress text="正在比对已有记录…" />;
    case 'failed':
      return (
        <Typography color="error" data-testid="import-file-problem">
          {stage.text}
        </Typography>
      );
    case 'preview':
      return <Preview plan={stage.plan} problems={stage.problems} encoding={stage.encoding} />;
    // 250 of 1000 entries gives 25. The check for a total of zero avoids 0 / 0, which would hand
    // NaN to the bar.
    case 'importing':
      return (
        <Progress
          text={`正在导入 ${stage.added} / ${stage.total}`}
          value={stage.total > 0 ? (stage.added / stage.total) * 100 : 0}
        />
      );
    // An import that stops after 400 of 1000 entries says that 400 were added and 600 were not.
    case 'done':
      return (
        <Typography data-testid="import-result" color={stage.ok ? undefined : 'error'}>
          {stage.ok
            ? `已导入 ${stage.added} 条记录`
            : `导入中断：已导入 ${stage.added} 条，其余 ${stage.total - stage.added} 条没有导入。再导入一次同一个文件即可补上，已导入的不会重复。`}
        </Typography>
      );
  }
}

/**
 * Leaving the value out means the length of the work is unknown, and the bar then just keeps
 * moving.
 */
function Progress({ text, value }: { text: string; value?: number }) {
  return (
    <Stack spacing={2}>
      <Typography>{text}</Typography>
      <LinearProgress
        data-testid="import-progress"
        variant={value === undefined ? 'indeterminate' : 'determinate'}
        value={value}
      />
    </Stack>
  );
}

/**
 * Shows what confirming would do. The two counts are shown even at zero, while the lists of new
 * categories, new accounts and unreadable rows appear only when they have content. Category chips
 * are keyed by kind and name together, since an expense and an income category may share a name.
 * The problem list grows to eight rows and then scrolls: 3 problems take 108 pixels, 8 or 500 take
 * 288. Only rows near the visible part are rendered, so a file full of bad rows stays cheap to
 * show.
 */
function Preview({
  plan,
  problems,
  encoding,
}: {
  plan: ImportPlan;
  problems: readonly RowProblem[];
  encoding: CsvEncoding;
}) {
  return (
    <Stack spacing={2}>
      {encoding === 'gb18030' && (
        <Typography variant="body2" color="text.secondary" data-testid="import-encoding">
          文件不是 UTF-8 编码，已按 GB18030 读取
        </Typography>
      )}
      <Typography variant="h5" component="p" data-testid="import-new-count">
        {plan.entries.length} 条新记录
      </Typography>
      <Typography data-testid="import-duplicate-count">
        {plan.duplicates} 条与已有记录重复，将跳过
      </Typography>
      {plan.newCategories.length > 0 && (
        <Box data-testid="import-new-categories">
          <Typography variant="subtitle2" sx={{ mb: 1 }}>
            将新建分类
          </Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            {plan.newCategories.map((c) => (
              <Chip key={`${c.kind}:${c.name}`} label={`${KIND_TEXT[c.kind]}·${c.name}`} />
            ))}
          </Stack>
        </Box>
      )}
      {plan.newAccounts.length > 0 && (
        <Box data-testid="import-new-accounts">
          <Typography variant="subtitle2" sx={{ mb: 1 }}>
            将新建账户
          </Typography>
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            {plan.newAccounts.map((name) => (
              <Chip key={name} label={name} />
            ))}
          </Stack>
        </Box>
      )}
      {problems.length > 0 && (
        <Box>
          <Typography color="error" sx={{ mb: 1 }} data-testid="import-problem-count">
            {problems.length} 行无法读取，将跳过
          </Typography>
          <Virtuoso
            style={{ height: Math.min(problems.length, 8) * PROBLEM_ROW_HEIGHT }}
            data={problems}
            fixedItemHeight={PROBLEM_ROW_HEIGHT}
            itemContent={(_, p) => (
              <Typography
                variant="body2"
                data-testid={`import-problem-${p.line}`}
                sx={{ height: PROBLEM_ROW_HEIGHT, lineHeight: `${PROBLEM_ROW_HEIGHT}px` }}
              >
                第 {p.line} 行：{ROW_PROBLEM_TEXT[p.reason]}
              </Typography>
            )}
          />
        </Box>
      )}
    </Stack>
  );
}
