import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { BookModel } from '../../../models/book_model';
import { brand, titleFont } from '../../../app/theme';
import { SearchField } from '../../common/search_field';
import { BooksGrid } from '../books_grid';
import type { GridActions } from './catalogue_tab';

export interface DashboardTabProps {
  /** The catalogue books that pass the search. */
  books: readonly BookModel[];
  query: string;
  onQueryChange: (text: string) => void;
  actions: GridActions;
}

/** Tab 0: the whole catalogue, searchable by title, author or ISBN. */
export const DashboardTab = memo(function DashboardTab({
  books,
  query,
  onQueryChange,
  actions,
}: DashboardTabProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SearchField value={query} onChange={onQueryChange} placeholder="Rechercher un livre..." />
      <Typography
        component="h2"
        sx={{ fontFamily: titleFont, fontWeight: 700, fontSize: 18, color: brand.navy }}
      >
        Livres disponibles
      </Typography>
      <BooksGrid books={books} {...actions} />
    </Box>
  );
});
