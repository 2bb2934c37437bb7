import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

export interface ConfirmOptions {
  readonly title: string;
  readonly text?: string;
  readonly cancelLabel?: string;
  readonly confirmLabel: string;
  /** The confirm button in the error colour (destructive answers). */
  readonly destructive?: boolean;
  readonly testId?: string;
  readonly confirmTestId?: string;
}

/**
 * A question as a promise: true for the confirm button, false for cancel, undefined when the
 * dialog is dismissed or its screen goes away first.
 */
export function useConfirmDialog(): [
  ReactNode,
  (options: ConfirmOptions) => Promise<boolean | undefined>,
] {
  const [asking, setAsking] = useState<ConfirmOptions>();
  // The last question stays drawn while the dialog fades out.
  const [open, setOpen] = useState(false);
  const answer = useRef<((value: boolean | undefined) => void) | undefined>(undefined);

  const settle = useCallback((value: boolean | undefined) => {
    const resolve = answer.current;
    answer.current = undefined;
    setOpen(false);
    resolve?.(value);
  }, []);

  useEffect(() => () => answer.current?.(undefined), []);

  const ask = useCallback((options: ConfirmOptions) => {
    answer.current?.(undefined);
    setAsking(options);
    setOpen(true);
    return new Promise<boolean | undefined>((resolve) => {
      answer.current = resolve;
    });
  }, []);

  const element = (
    <Dialog open={open} onClose={() => settle(undefined)} data-testid={asking?.testId}>
      {asking && (
        <>
          <DialogTitle sx={{ fontSize: 18 }}>{asking.title}</DialogTitle>
          {asking.text && (
            <DialogContent>
              <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{asking.text}</Typography>
            </DialogContent>
          )}
          <DialogActions>
            <Button onClick={() => settle(false)}>{asking.cancelLabel ?? '取消'}</Button>
            <Button
              color={asking.destructive ? 'error' : 'primary'}
              data-testid={asking.confirmTestId}
              onClick={() => settle(true)}
            >
              {asking.confirmLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
  return [element, ask];
}
