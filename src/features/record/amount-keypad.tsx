import { Box, Button } from '@mui/material';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import { memo, startTransition, useEffect, useState, type ReactNode } from 'react';
import type { SavingFlag } from './saving-flag';

interface KeySpec {
  readonly code: string;
  /** The element-key name: the digit itself, or a word for the others. */
  readonly name: string;
  readonly label: ReactNode;
}

const digit = (d: string): KeySpec => ({ code: d, name: d, label: d });

const ROWS: readonly (readonly KeySpec[])[] = [
  [
    digit('7'),
    digit('8'),
    digit('9'),
    { code: 'del', name: 'del', label: <BackspaceOutlinedIcon aria-label="删除" /> },
  ],
  [digit('4'), digit('5'), digit('6'), { code: '+', name: 'plus', label: '+' }],
  [digit('1'), digit('2'), digit('3'), { code: '-', name: 'minus', label: '\u2212' }],
  [{ code: '.', name: 'dot', label: '.' }, digit('0')],
];

export interface AmountKeypadProps {
  readonly onKey: (code: string) => void;
  readonly onSave: () => void;
  /** Set while a save is under way: the save button is disabled then. */
  readonly saving: SavingFlag;
  /** The kind's colour, for the save button. */
  readonly color: string;
}

/** Four rows of four keys; the save button takes the last two places. */
export function AmountKeypad({ onKey, onSave, saving, color }: AmountKeypadProps) {
  return (
    <Box
      data-testid="record-keypad"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(4, 1fr)',
        pb: 'env(safe-area-inset-bottom)',
        bgcolor: (theme) => theme.schemeColors.surfaceContainer,
      }}
    >
      <Keys onKey={onKey} />
      <SaveButton onSave={onSave} saving={saving} color={color} />
    </Box>
  );
}

/**
 * The save button, the only part drawn again when a save starts or fails. The disabled state
 * follows in a transition: a plain update in the click would be drawn before the write's message
 * is even posted (the repository's awaits come after the click's own render).
 */
function SaveButton({
  onSave,
  saving,
  color,
}: {
  onSave: () => void;
  saving: SavingFlag;
  color: string;
}) {
  const [disabled, setDisabled] = useState(saving.value);
  useEffect(() => saving.subscribe((value) => startTransition(() => setDisabled(value))), [saving]);
  return (
    <Box sx={{ gridColumn: 'span 2', display: 'flex', alignItems: 'center', px: 1 }}>
      <Button
        data-testid="record-save"
        variant="contained"
        disableElevation
        disabled={disabled}
        onClick={onSave}
        sx={{
          width: '100%',
          height: 44,
          fontSize: 18,
          bgcolor: color,
          color: '#FFFFFF',
          '&:hover': { bgcolor: color },
        }}
      >
        保存
      </Button>
    </Box>
  );
}

// Memoised: the screen's redraws (a key, a category) leave the keys alone.
const Keys = memo(function Keys({ onKey }: { onKey: (code: string) => void }) {
  return ROWS.flat().map((key) => (
    <Button
      key={key.name}
      data-testid={`key-${key.name}`}
      onClick={() => onKey(key.code)}
      color="inherit"
      disableElevation
      sx={{
        height: 52,
        minWidth: 0,
        borderRadius: 0,
        fontSize: 22,
        fontWeight: 500,
        color: 'text.primary',
      }}
    >
      {key.label}
    </Button>
  ));
});
