import { Box, InputAdornment, MenuItem, OutlinedInput, TextField } from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { memo } from 'react';
import { selectorText, type FilterOption } from './filter-options';

const ALL = '';
const SEARCH_INPUT = { 'data-testid': 'tx-search', enterKeyHint: 'search' } as const;
const SEARCH_ADORNMENT = (
  <InputAdornment position="start">
    <SearchIcon fontSize="small" />
  </InputAdornment>
);

export interface SearchBarProps {
  readonly categoryOptions: readonly FilterOption[];
  readonly accountOptions: readonly FilterOption[];
  readonly categoryId: string | undefined;
  readonly accountId: string | undefined;
  readonly onQuery: (text: string) => void;
  readonly onCategory: (id: string | undefined) => void;
  readonly onAccount: (id: string | undefined) => void;
}

/**
 * The search field and the two filters. The field keeps what was typed; the screen gets it trimmed.
 * The field holds its own text (it is not controlled), so a keystroke does not draw it again: the
 * list's request leaves before any drawing. It is a bare outlined input, without the form control
 * a labelled field needs: that control redraws the whole field when it turns filled or empty,
 * which is the first keystroke of every search.
 */
export const SearchBar = memo(function SearchBar(props: SearchBarProps) {
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <OutlinedInput
        fullWidth
        size="small"
        placeholder="搜索备注或分类"
        defaultValue=""
        onChange={(e) => props.onQuery(e.target.value.trim())}
        inputProps={SEARCH_INPUT}
        startAdornment={SEARCH_ADORNMENT}
      />
      <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
        <FilterSelect
          testId="filter-category"
          title="分类"
          options={props.categoryOptions}
          value={props.categoryId}
          onChange={props.onCategory}
        />
        <FilterSelect
          testId="filter-account"
          title="账户"
          options={props.accountOptions}
          value={props.accountId}
          onChange={props.onAccount}
        />
      </Box>
    </Box>
  );
});

// Memoised: a keystroke in the search field redraws the field, not the two menus.
const FilterSelect = memo(function FilterSelect(props: {
  testId: string;
  title: string;
  options: readonly FilterOption[];
  value: string | undefined;
  onChange: (id: string | undefined) => void;
}) {
  const { options, value, title } = props;
  // A filter that is not among the items shows as "全部".
  const shown = value !== undefined && options.some((o) => o.id === value) ? value : ALL;
  return (
    <TextField
      select
      size="small"
      data-testid={props.testId}
      value={shown}
      onChange={(e) => props.onChange(e.target.value === ALL ? undefined : e.target.value)}
      sx={{ flex: '1 1 0', minWidth: 0 }}
      slotProps={{
        select: {
          renderValue: (id) => selectorText(title, options, id === ALL ? undefined : String(id)),
          displayEmpty: true,
          MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } },
        },
      }}
    >
      <MenuItem value={ALL} data-testid={`${props.testId}-all`}>
        全部
      </MenuItem>
      {options.map((o) => (
        <MenuItem key={o.id} value={o.id} data-testid={`${props.testId}-${o.id}`}>
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
});
