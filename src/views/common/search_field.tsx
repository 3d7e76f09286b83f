import { memo } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';

const hiddenClear = { visibility: 'hidden' } as const;

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  /** Accessible name; the placeholder when not given. */
  label?: string;
  /** Called on Enter. */
  onSubmit?: () => void;
  autoFocus?: boolean;
}

/**
 * A rounded search box with a magnifier and a clear button (shown when there is text). Drawn
 * again only when its own props change: a list under it that changes leaves it as it is.
 */
export const SearchField = memo(function SearchField({
  value,
  onChange,
  placeholder = 'Rechercher',
  label,
  onSubmit,
  autoFocus,
}: SearchFieldProps) {
  return (
    <TextField
      type="search"
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && onSubmit) {
          event.preventDefault();
          onSubmit();
        }
      }}
      placeholder={placeholder}
      autoFocus={autoFocus}
      size="small"
      fullWidth
      slotProps={{
        htmlInput: { 'aria-label': label ?? placeholder, enterKeyHint: 'search' },
        input: {
          sx: {
            borderRadius: 999,
            minHeight: 46,
            '& input::-webkit-search-cancel-button': { display: 'none' },
          },
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: 'text.secondary' }} />
            </InputAdornment>
          ),
          // Always there, hidden (and out of reach) while the box is empty: the first letter
          // typed only shows it, instead of building it.
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label="Effacer la recherche"
                aria-hidden={value ? undefined : true}
                disabled={!value}
                edge="end"
                size="small"
                onClick={() => onChange('')}
                style={value ? undefined : hiddenClear}
              >
                <ClearIcon fontSize="small" />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
});
