import { createElement } from 'react';
import type { SvgIconProps } from '@mui/material';
import { iconFor } from './icon-for';

/** The icon of a stored icon name, with the usual icon props. */
export function StyleIcon({ name, ...props }: SvgIconProps & { name: string }) {
  return createElement(iconFor(name), props);
}
