/*
 * Draws one tappable block that shows a current value and leaves the reaction to its caller.
 */
import { Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** An outlined button with an icon over one line of text. */
export function InfoBlock(props: {
  icon: ReactNode;
  text: string;
  onClick: () => void;
  testId: string;
}) {
  // A zero flex basis gives blocks in one row equal widths whatever their text, and `minWidth: 0`
  // lets them shrink so that long text ends in an ellipsis.
  return (
    <Button
      variant="outlined"
      data-testid={props.testId}
      onClick={props.onClick}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        flexDirection: 'column',
        gap: 0.5,
        py: 1,
        borderRadius: 3,
        color: 'text.primary',
        borderColor: 'divider',
      }}
    >
      {props.icon}
      <Typography
        variant="body2"
        sx={{
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {props.text}
      </Typography>
    </Button>
  );
}
