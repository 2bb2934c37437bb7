/*
 * Edits a note in a local draft and hands it over only on confirmation, by the button or Enter.
 * Cancelling or dismissing the dialog drops the draft, and closing it is left to the parent.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';

/**
 * Counted in UTF-16 units, so many emoji take two. The field's `maxLength` limits typing, and the
 * slice in `onChange` caps whatever still arrives longer.
 */
export const NOTE_LIMIT = 100;

export interface NoteDialogProps {
  readonly initial: string | undefined;
  /** Receives the typed text untrimmed; cancelling never calls it. */
  readonly onConfirm: (text: string) => void;
  readonly onCancel: () => void;
}

/** Mounted only while open, so each opening starts from the current note. */
export function NoteDialog({ initial, onConfirm, onCancel }: NoteDialogProps) {
  // `initial` is read on mount only; the empty string for a missing note keeps the field
  // controlled from the start.
  const [text, setText] = useState(initial ?? '');
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs">
      <DialogTitle>备注</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="写点什么"
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, NOTE_LIMIT))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') onConfirm(text);
          }}
          slotProps={{ htmlInput: { maxLength: NOTE_LIMIT, 'data-testid': 'note-field' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button data-testid="note-cancel" onClick={onCancel}>
          取消
        </Button>
        <Button data-testid="note-confirm" onClick={() => onConfirm(text)}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}
