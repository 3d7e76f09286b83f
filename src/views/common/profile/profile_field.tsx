/*
 * Describes the profile fields as data, draws one of them, and converts between a user record and
 * form texts. The definitions table supplies the key, texts, icon and input type that ProfileField
 * turns into a controlled input; that component keeps no state, so the value and the result of any
 * check come from its parent. On the way in, profileTextsOf turns absent values into empty
 * strings; on the way out, trimmedOrKept turns blank text into undefined.
 */
import type { ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GradeOutlinedIcon from '@mui/icons-material/GradeOutlined';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import SchoolOutlinedIcon from '@mui/icons-material/SchoolOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import { brand } from '../../../app/theme';
import type { UserModel } from '../../../models/user_model';

/**
 * A key added here must also be filled in by profileTextsOf, or the code no longer compiles. The
 * definitions array gets no such check: a key left out there simply has no field on the screen.
 */
export type ProfileFieldKey =
  'fullName' | 'email' | 'phoneNumber' | 'address' | 'faculty' | 'promotion' | 'matricule';

/**
 * Each key is present and holds a string, never undefined, which keeps the inputs controlled from
 * the first render.
 */
export type ProfileTexts = Record<ProfileFieldKey, string>;

export interface ProfileFieldDefinition {
  /**
   * Also serves as the input's name and as the end of the icon's test id, for example
   * "missing-faculty".
   */
  readonly key: ProfileFieldKey;
  /**
   * The plain label. ProfileField does not read it: it draws its own label prop, which can carry
   * an added mark.
   */
  readonly label: string;
  readonly hint: string;
  /**
   * An element created once, when the module loads, and reused by each render; ProfileField sets
   * its colour and size from the outside.
   */
  readonly icon: ReactNode;
  /** The field's name in the missing-fields warning (written without accents there). */
  readonly missingName: string;
  /**
   * False disables the input but still shows its text, as for the email.
   */
  readonly editable: boolean;
  /**
   * Falls back to 'text' when absent, as for the address.
   */
  readonly type?: 'text' | 'email' | 'tel';
  readonly autoComplete?: string;
}

/** Every profile field, in the order both profile screens show them. */
export const profileFieldDefinitions: readonly ProfileFieldDefinition[] = [
  {
    key: 'fullName',
    label: 'Nom complet',
    hint: 'Votre nom',
    icon: <PersonOutlineIcon />,
    missingName: 'Nom complet',
    editable: true,
    autoComplete: 'name',
  },
  {
    key: 'email',
    label: 'Email',
    hint: 'prenom.nom@universite.cd',
    icon: <EmailOutlinedIcon />,
    missingName: 'Email',
    editable: false,
    type: 'email',
    autoComplete: 'email',
  },
  {
    key: 'phoneNumber',
    label: 'Téléphone',
    hint: '+243...',
    icon: <PhoneOutlinedIcon />,
    missingName: 'Telephone',
    editable: true,
    type: 'tel',
    autoComplete: 'tel',
  },
  {
    key: 'address',
    label: 'Adresse',
    hint: 'Votre adresse',
    icon: <HomeOutlinedIcon />,
    missingName: 'Adresse',
    editable: true,
    autoComplete: 'street-address',
  },
  {
    key: 'faculty',
    label: 'Faculté',
    hint: 'Ex: KOLVE',
    icon: <SchoolOutlinedIcon />,
    missingName: 'Faculte',
    editable: true,
  },
  {
    key: 'promotion',
    label: 'Promotion',
    hint: 'Ex: L3',
    icon: <GradeOutlinedIcon />,
    missingName: 'Promotion',
    editable: true,
  },
  {
    key: 'matricule',
    label: 'Matricule',
    hint: 'Ex: SI2024001',
    icon: <BadgeOutlinedIcon />,
    missingName: 'Matricule',
    editable: true,
  },
];

export interface ProfileFieldProps {
  definition: ProfileFieldDefinition;
  /** The label as shown (the student screen adds " *"). */
  label: string;
  value: string;
  /**
   * Receives the text exactly as typed; trimming is left to trimmedOrKept.
   */
  onChange: (text: string) => void;
  /** The check's message under the field, when it is shown. */
  error?: string | undefined;
  /** The red error-outline icon at the end of the field. */
  flagged?: boolean;
}

/** One outlined profile field: its label, hint and start icon, and its check's message. */
export function ProfileField({
  definition,
  label,
  value,
  onChange,
  error,
  flagged = false,
}: ProfileFieldProps) {
  // The error and the flag are independent: a field can show the icon without a message, or the
  // reverse. Only undefined means no error, so an empty string would still turn the field red. The
  // label is kept shrunk because an unshrunk one would lie over the empty field and hide the hint.
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={definition.hint}
      disabled={!definition.editable}
      type={definition.type ?? 'text'}
      autoComplete={definition.autoComplete}
      name={definition.key}
      error={error !== undefined}
      helperText={error}
      fullWidth
      slotProps={{
        inputLabel: { shrink: true },
        input: {
          startAdornment: (
            <InputAdornment position="start" sx={{ color: brand.navy, '& svg': { fontSize: 21 } }}>
              {definition.icon}
            </InputAdornment>
          ),
          endAdornment: flagged ? (
            <InputAdornment position="end">
              <ErrorOutlineIcon
                role="img"
                aria-label="Champ vide"
                data-testid={`missing-${definition.key}`}
                sx={{ color: brand.danger, fontSize: 21 }}
              />
            </InputAdornment>
          ) : undefined,
        },
      }}
      sx={{
        '& .MuiOutlinedInput-root': { borderRadius: 3, backgroundColor: brand.surface },
        '& .MuiInputBase-input.Mui-disabled': { WebkitTextFillColor: brand.textMuted },
      }}
    />
  );
}

/** The texts of a record's profile fields; an absent value gives an empty field. */
export function profileTextsOf(user: UserModel | undefined): ProfileTexts {
  // Only null and undefined are replaced, so a stored empty string passes through unchanged. With
  // no user at all, each text is ''.
  return {
    fullName: user?.fullName ?? '',
    email: user?.email ?? '',
    phoneNumber: user?.phoneNumber ?? '',
    address: user?.address ?? '',
    faculty: user?.faculty ?? '',
    promotion: user?.promotion ?? '',
    matricule: user?.matricule ?? '',
  };
}

/** A trimmed text, or undefined when nothing is left (the stored value then stays). */
export function trimmedOrKept(text: string): string | undefined {
  // For example "  L3 " gives "L3", while "   " becomes '' and so gives undefined. Emptying a
  // field therefore cannot be told apart from leaving it blank.
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}
