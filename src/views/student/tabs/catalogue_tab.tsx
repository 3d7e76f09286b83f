import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { BookModel } from '../../../models/book_model';
import { brand } from '../../../app/theme';
import { SearchField } from '../../common/search_field';
import { BooksGrid } from '../books_grid';
import type { BooksGridProps } from '../books_grid';

export type GridActions = Omit<BooksGridProps, 'books'>;

export interface CatalogueTabProps {
  /** The catalogue books that pass the category and the search. */
  books: readonly BookModel[];
  categories: readonly string[];
  selectedCategory: string;
  query: string;
  onQueryChange: (text: string) => void;
  onSelectCategory: (category: string) => void;
  actions: GridActions;
}

/** Tab 1: category chips, a search on title and author, and the book grid. */
export function CatalogueTab({
  books,
  categories,
  selectedCategory,
  query,
  onQueryChange,
  onSelectCategory,
  actions,
}: CatalogueTabProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SearchField
        value={query}
        onChange={onQueryChange}
        placeholder="Rechercher dans les categories..."
      />
      <Box role="group" aria-label="Categories" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {categories.map((category) => {
          const selected = category === selectedCategory;
          return (
            <Chip
              key={category}
              label={category}
              title={category}
              aria-label={category === '' ? 'Sans categorie' : category}
              aria-pressed={selected}
              clickable
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => onSelectCategory(category)}
              sx={{
                maxWidth: '100%',
                minWidth: 44,
                height: 34,
                borderRadius: 999,
                backgroundColor: selected ? undefined : brand.surface,
                borderColor: selected ? undefined : brand.border,
                '& .MuiChip-label': {
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                },
              }}
            />
          );
        })}
      </Box>
      <BooksGrid books={books} {...actions} />
    </Box>
  );
}
