import { memo, startTransition, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { SearchField } from '../../common/search_field';
import type { ChoiceOption } from './admin_text';
import { useIdleOnce } from '../../common/use_after_paint';

export interface AdminFilterBarProps {
  searchText: string;
  onSearchChange: (text: string) => void;
  searchHint: string;
  /** The drop-downs and buttons of the row under the search field; it wraps on narrow screens. */
  children: ReactNode;
}

/** The top of an administrators' list page: the search field, then a wrapping row of filters. */
export function AdminFilterBar({
  searchText,
  onSearchChange,
  searchHint,
  children,
}: AdminFilterBarProps) {
  return (
    <Box
      role="search"
      sx={{
        display: 'flex',
        flexDirection: { xs: 'column', md: 'row' },
        alignItems: { md: 'center' },
        gap: 1.5,
        pt: 2,
        pb: 1.5,
      }}
    >
      <Box sx={{ flex: { md: '1 1 340px' }, minWidth: 0 }}>
        <SearchField value={searchText} onChange={onSearchChange} placeholder={searchHint} />
      </Box>
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: 1.25,
          alignItems: 'center',
          flex: { md: '1 1 auto' },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export interface FilterSelectProps<V extends string> {
  label: string;
  value: V;
  options: readonly ChoiceOption<V>[];
  onChange: (value: V) => void;
  /** Narrowest width before the row wraps, in px. */
  minWidth?: number;
}

// Once the page is idle the menu is drawn ahead and stays mounted, so that opening it only
// shows it; the drop-down is drawn again only when its own props change (not on each letter
// typed in the search field). Its entries have no ripple: drawing one on the press held up the
// choice itself on a slow phone; the entry under the finger still shows its highlight.
const MENU_PROPS = { disableScrollLock: true } as const;
const KEPT_MENU_PROPS = { disableScrollLock: true, keepMounted: true } as const;

/** A labelled drop-down showing its current entry; choosing an entry applies it at once. */
export const FilterSelect = memo(FilterSelectField) as typeof FilterSelectField;

function FilterSelectField<V extends string>({
  label,
  value,
  options,
  onChange,
  minWidth = 140,
}: FilterSelectProps<V>) {
  const idle = useIdleOnce();
  // The drop-down shows the entry chosen at once; the page takes it in a transition, so that
  // redrawing the page never holds up the menu closing.
  const [shown, setShown] = useState(value);
  const [given, setGiven] = useState(value);
  if (given !== value) {
    setGiven(value);
    setShown(value);
  }
  return (
    <TextField
      select
      size="small"
      label={label}
      value={shown}
      onChange={(event) => {
        const chosen = options.find((option) => option.value === event.target.value);
        if (!chosen) return;
        setShown(chosen.value);
        startTransition(() => onChange(chosen.value));
      }}
      sx={{ flex: `1 1 ${minWidth}px`, minWidth, width: 'auto' }}
      slotProps={{ select: { MenuProps: idle ? KEPT_MENU_PROPS : MENU_PROPS } }}
    >
      {options.map((option) => (
        <MenuItem key={option.value} value={option.value} disableRipple>
          {option.label}
        </MenuItem>
      ))}
    </TextField>
  );
}
