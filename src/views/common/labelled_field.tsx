import { useId } from 'react';
import type { HTMLInputTypeAttribute, ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { brand } from '../../app/theme';

export interface LabelledFieldProps {
  /** Shown above the field; also its accessible name. */
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Hint shown inside the empty field. */
  placeholder?: string;
  /** Icon inside the field, on the left. */
  icon?: ReactNode;
  /** Masks every character ("•"); nothing can reveal it. */
  obscure?: boolean;
  type?: HTMLInputTypeAttribute;
  autoComplete?: string;
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal' | 'url' | 'search';
  name?: string;
  disabled?: boolean;
  /** Several lines (addresses, descriptions); the number of visible rows. */
  minRows?: number;
  /** Red outline, and the helper text in red. */
  error?: boolean;
  helperText?: ReactNode;
  autoFocus?: boolean;
}

/** A form field with its label above it, a hint and an icon inside (login, registration, profiles, editors). */
export function LabelledField({
  label,
  value,
  onChange,
  placeholder,
  icon,
  obscure = false,
  type,
  autoComplete,
  inputMode,
  name,
  disabled,
  minRows,
  error,
  helperText,
  autoFocus,
}: LabelledFieldProps) {
  const id = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography
        component="label"
        htmlFor={id}
        sx={{ fontSize: 14, fontWeight: 600, color: brand.textDark }}
      >
        {label}
      </Typography>
      <TextField
        id={id}
        name={name}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={placeholder}
        type={obscure ? 'password' : (type ?? 'text')}
        autoComplete={autoComplete}
        disabled={disabled}
        error={error}
        helperText={helperText}
        autoFocus={autoFocus}
        multiline={minRows !== undefined}
        minRows={minRows}
        fullWidth
        slotProps={{
          htmlInput: {
            inputMode,
            // Masked fields keep what is typed exactly: no smart dashes, quotes or capitals.
            ...(obscure ? { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } : {}),
          },
          input: icon
            ? {
                startAdornment: (
                  <InputAdornment
                    position="start"
                    sx={{ color: brand.navy, '& svg': { fontSize: 21 } }}
                  >
                    {icon}
                  </InputAdornment>
                ),
              }
            : {},
        }}
      />
    </Box>
  );
}
