import { useTheme } from '@mui/material/styles';
import { AppColors } from './app-colors';

/** The income and expense colours of the theme in effect where the caller is drawn. */
export function useAppColors(): AppColors {
  return AppColors.of(useTheme());
}
