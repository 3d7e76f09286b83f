import { useState } from 'react';
import type { FormEvent, KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Dialogs } from '../../app/dialogs';
import { titleFont } from '../../app/theme';
import { BookModel } from '../../models/book_model';
import { copyCountsOf } from './admin_books_logic';
import { ScanBarcodeButton } from './scan_button';

/** The nine texts of the book form, in the order the form shows them. */
export interface BookFormValues {
  title: string;
  author: string;
  isbn: string;
  category: string;
  publishedDate: string;
  totalCopies: string;
  availableCopies: string;
  coverUrl: string;
  description: string;
}
export type BookFormKey = keyof BookFormValues;

interface FieldSpec {
  readonly key: BookFormKey;
  readonly label: string;
  readonly isNumber?: boolean;
  readonly maxLines?: number;
}

export const bookFormFields: readonly FieldSpec[] = [
  { key: 'title', label: 'Titre' },
  { key: 'author', label: 'Auteur' },
  { key: 'isbn', label: 'ISBN' },
  { key: 'category', label: 'Categorie' },
  { key: 'publishedDate', label: 'Date de publication' },
  { key: 'totalCopies', label: 'Total exemplaires', isNumber: true },
  { key: 'availableCopies', label: 'Exemplaires disponibles', isNumber: true },
  { key: 'coverUrl', label: 'URL couverture (optionnel)' },
  { key: 'description', label: 'Description', maxLines: 3 },
];

/** The check of a required field: its label and " requis" when blank. */
export function requiredFieldError(
  label: string,
  value: string,
  required: boolean,
): string | undefined {
  return required && value.trim() === '' ? `${label} requis` : undefined;
}

export interface BookFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  isNumber?: boolean;
  maxLines?: number;
  /** The error text to show under the field (set when the form was checked). */
  error?: string | undefined;
  autoFocus?: boolean;
  /** Shown at the end of the field (the ISBN field's scan button). */
  endAdornment?: ReactNode;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
}

/** One outlined, labelled text field of the book forms, with 12 px of space below it. */
export function BookField({
  label,
  value,
  onChange,
  isNumber = false,
  maxLines = 1,
  error,
  autoFocus,
  endAdornment,
  onKeyDown,
}: BookFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined}
      helperText={error}
      multiline={maxLines > 1}
      rows={maxLines > 1 ? maxLines : undefined}
      autoFocus={autoFocus}
      onKeyDown={onKeyDown}
      fullWidth
      sx={{ mb: '12px', '& .MuiOutlinedInput-root': { borderRadius: '12px' } }}
      slotProps={{
        htmlInput: isNumber ? { inputMode: 'numeric' } : {},
        ...(endAdornment === undefined ? {} : { input: { endAdornment } }),
      }}
    />
  );
}

export function emptyBookForm(): BookFormValues {
  return {
    title: '',
    author: '',
    isbn: '',
    category: '',
    publishedDate: '',
    totalCopies: '1',
    availableCopies: '1',
    coverUrl: '',
    description: '',
  };
}

export function bookFormOf(book: BookModel): BookFormValues {
  return {
    title: book.title,
    author: book.author,
    isbn: book.isbn,
    category: book.category,
    publishedDate: book.publishedDate,
    totalCopies: String(book.totalCopies),
    availableCopies: String(book.availableCopies),
    coverUrl: book.coverUrl ?? '',
    description: book.description,
  };
}

/** A new record (empty id) from the form, with both dates set to `now`. */
export function newBookFrom(
  values: BookFormValues,
  counts: { total: number; available: number },
  now: Date,
): BookModel {
  const cover = values.coverUrl.trim();
  return new BookModel({
    id: '',
    title: values.title.trim(),
    author: values.author.trim(),
    isbn: values.isbn.trim(),
    description: values.description.trim(),
    coverUrl: cover === '' ? undefined : cover,
    category: values.category.trim(),
    totalCopies: counts.total,
    availableCopies: counts.available,
    publishedDate: values.publishedDate.trim(),
    createdAt: now,
    updatedAt: now,
  });
}

/** The edited record: id and createdAt kept; a blank cover keeps the stored one. */
export function editedBookFrom(
  existing: BookModel,
  values: BookFormValues,
  counts: { total: number; available: number },
  now: Date,
): BookModel {
  const cover = values.coverUrl.trim();
  return existing.copyWith({
    title: values.title.trim(),
    author: values.author.trim(),
    isbn: values.isbn.trim(),
    description: values.description.trim(),
    category: values.category.trim(),
    publishedDate: values.publishedDate.trim(),
    coverUrl: cover === '' ? undefined : cover,
    totalCopies: counts.total,
    availableCopies: counts.available,
    updatedAt: now,
  });
}

export interface BookFormDialogProps {
  heading: string;
  confirmLabel: string;
  initial: BookFormValues;
  /** Fields whose emptiness is accepted; every other field is required. */
  optional: ReadonlySet<BookFormKey>;
  /** Id of the heading, which names the dialog. */
  titleId: string;
  close: (values?: BookFormValues) => void;
}

/** The form of the editor and import dialogs; checked only when the confirm button is pressed. */
export function BookFormDialog({
  heading,
  confirmLabel,
  initial,
  optional,
  titleId,
  close,
}: BookFormDialogProps) {
  const [values, setValues] = useState<BookFormValues>(initial);
  const [errors, setErrors] = useState<Partial<Record<BookFormKey, string>>>({});

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const found: Partial<Record<BookFormKey, string>> = {};
    for (const field of bookFormFields) {
      const error = requiredFieldError(field.label, values[field.key], !optional.has(field.key));
      if (error) found[field.key] = error;
    }
    // Refused here, beside the field, so that nothing typed is lost.
    const counts = copyCountsOf(values.totalCopies, values.availableCopies);
    if (!counts.ok && !found.totalCopies) found.totalCopies = counts.message;
    setErrors(found);
    if (Object.keys(found).length === 0) close(values);
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      aria-labelledby={titleId}
      sx={{ display: 'contents' }}
    >
      <DialogTitle id={titleId} sx={{ fontFamily: titleFont, fontWeight: 700 }}>
        {heading}
      </DialogTitle>
      <DialogContent sx={{ pt: '8px !important' }}>
        {bookFormFields.map((field, index) => (
          <BookField
            key={field.key}
            label={field.label}
            value={values[field.key]}
            onChange={(text) => setValues((current) => ({ ...current, [field.key]: text }))}
            isNumber={field.isNumber}
            maxLines={field.maxLines}
            error={errors[field.key]}
            autoFocus={index === 0}
            {...(field.key === 'isbn' ? isbnFieldExtras(setValues) : {})}
          />
        ))}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => close(undefined)}>Annuler</Button>
        <Button type="submit" variant="contained">
          {confirmLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The ISBN field's scan button, and Enter kept from sending the form: a barcode scanner types
 * the digits and Enter, which must not confirm a half-filled form; the next field takes focus.
 */
function isbnFieldExtras(
  setValues: (update: (current: BookFormValues) => BookFormValues) => void,
): Pick<BookFieldProps, 'endAdornment' | 'onKeyDown'> {
  return {
    endAdornment: (
      <ScanBarcodeButton onScanned={(isbn) => setValues((current) => ({ ...current, isbn }))} />
    ),
    onKeyDown: (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      const form = (event.target as HTMLElement).closest('form');
      const fields = form ? [...form.querySelectorAll<HTMLElement>('input, textarea')] : [];
      const next = fields[fields.indexOf(event.target as HTMLElement) + 1];
      next?.focus();
    },
  };
}

let formSeq = 0;

/** Opens the book form in a modal dialog named by its heading. */
export function openBookFormDialog(
  dialogs: Dialogs,
  props: Omit<BookFormDialogProps, 'close' | 'titleId'>,
): Promise<BookFormValues | undefined> {
  formSeq += 1;
  const titleId = `book-form-title-${formSeq}`;
  return dialogs.openDialog<BookFormValues>(
    (close) => <BookFormDialog {...props} titleId={titleId} close={close} />,
    { labelledBy: titleId, maxWidth: 500 },
  );
}

const editorOptionalFields: ReadonlySet<BookFormKey> = new Set(['coverUrl']);
// Imports may store a book without an ISBN: editing it must not require one to be invented.
const editorOptionalFieldsWithoutIsbn: ReadonlySet<BookFormKey> = new Set(['coverUrl', 'isbn']);

/** The hand editor: adds a book, or edits `existing`. Resolves with the texts on confirmation. */
export function openBookEditorDialog(
  dialogs: Dialogs,
  existing?: BookModel,
): Promise<BookFormValues | undefined> {
  return openBookFormDialog(dialogs, {
    heading: existing ? 'Modifier le livre' : 'Ajouter un livre',
    confirmLabel: existing ? 'Mettre a jour' : 'Ajouter',
    initial: existing ? bookFormOf(existing) : emptyBookForm(),
    optional:
      existing && existing.isbn.trim() === ''
        ? editorOptionalFieldsWithoutIsbn
        : editorOptionalFields,
  });
}
