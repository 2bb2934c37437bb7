import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** The small bold heading over a picker on the account and category forms. */
export function FormHeading({ children }: { children: string }) {
  return <Typography sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>{children}</Typography>;
}

export interface FormActionsProps {
  /** The failure text shown above the buttons, if any. */
  readonly error: string | undefined;
  readonly saving: boolean;
  /** Element keys become `<testIdPrefix>-save` and `<testIdPrefix>-delete`. */
  readonly testIdPrefix: string;
  readonly onSave: () => void;
  /** Present when editing a stored row: then "删除" is offered. */
  readonly onDelete?: () => void;
}

/** The failure line, "保存" and, for a stored row, "删除" at the foot of an edit form. */
export function FormActions({ error, saving, testIdPrefix, onSave, onDelete }: FormActionsProps) {
  return (
    <>
      {error !== undefined && (
        <Typography data-testid="catalog-error" sx={{ color: 'error.main', fontSize: 14 }}>
          {error}
        </Typography>
      )}
      <Button
        variant="contained"
        size="large"
        data-testid={`${testIdPrefix}-save`}
        disabled={saving}
        onClick={onSave}
      >
        保存
      </Button>
      {onDelete !== undefined && (
        <Button
          variant="outlined"
          color="error"
          size="large"
          data-testid={`${testIdPrefix}-delete`}
          disabled={saving}
          onClick={onDelete}
        >
          删除
        </Button>
      )}
    </>
  );
}
