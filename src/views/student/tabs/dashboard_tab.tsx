import { memo } from 'react';
import type { BookModel } from '../../../models/book_model';
import { brand, titleFont } from '../../../app/theme';
import { SearchField } from '../../common/search_field';
import { BooksGrid } from '../books_grid';
import type { GridActions } from './catalogue_tab';

export interface DashboardTabProps {
  /** The catalogue books that pass the search. */
  books: readonly BookModel[];
  /** `books` are only the catalogue's first ones: the rest is still coming. */
  firstOnly?: boolean;
  query: string;
  onQueryChange: (text: string) => void;
  actions: GridActions;
}

const headingStyle = {
  margin: 0,
  fontFamily: titleFont,
  fontWeight: 700,
  fontSize: 18,
  lineHeight: 1.5,
  color: brand.navy,
} as const;

/** Tab 0: the whole catalogue, searchable by title, author or ISBN. */
export const DashboardTab = memo(function DashboardTab({
  books,
  firstOnly = false,
  query,
  onQueryChange,
  actions,
}: DashboardTabProps) {
  return (
    // Inline styles: the first tab of most starts, drawn before anything else is ready.
    <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <SearchField value={query} onChange={onQueryChange} placeholder="Rechercher un livre..." />
      <h2 style={headingStyle}>Livres disponibles</h2>
      <BooksGrid books={books} firstOnly={firstOnly} {...actions} />
    </div>
  );
});
