/*
 * Lays out the catalogue tab: a search field, one chip per category and the grid of books. The
 * books arrive already filtered, so the tab keeps no state and only reports typed text and chosen
 * categories to its parent. The tab, the chip row and each chip are memoized, which pays off only
 * while the parent passes the same callbacks and objects.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import type { BookModel } from '../../../models/book_model';
import { brand } from '../../../app/theme';
import { SearchField } from '../../common/search_field';
import { BooksGrid } from '../books_grid';
import type { BooksGridProps } from '../books_grid';

/**
 * Everything the grid needs except its books, which the tab supplies itself.
 */
export type GridActions = Omit<BooksGridProps, 'books'>;

export interface CatalogueTabProps {
  /** The catalogue books that pass the category and the search. */
  books: readonly BookModel[];
  /**
   * Each entry serves as a React key, so the list must hold no duplicates.
   */
  categories: readonly string[];
  selectedCategory: string;
  query: string;
  onQueryChange: (text: string) => void;
  onSelectCategory: (category: string) => void;
  actions: GridActions;
}

/** Tab 1: category chips, a search on title and author, and the book grid. */
export const CatalogueTab = memo(function CatalogueTab({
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
      <CategoryChips
        categories={categories}
        selectedCategory={selectedCategory}
        onSelectCategory={onSelectCategory}
      />
      <BooksGrid books={books} {...actions} />
    </Box>
  );
});

/** The chips: a choice draws again only the chips whose selection changed. */
const CategoryChips = memo(function CategoryChips({
  categories,
  selectedCategory,
  onSelectCategory,
}: Pick<CatalogueTabProps, 'categories' | 'selectedCategory' | 'onSelectCategory'>) {
  // The callback goes down unwrapped, because a new arrow function per chip would defeat the
  // chip's memo. Moving from 'Art' to 'Roman' then redraws just those two chips.
  return (
    <Box role="group" aria-label="Categories" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {categories.map((category) => (
        <CategoryChip
          key={category}
          category={category}
          selected={category === selectedCategory}
          onSelect={onSelectCategory}
        />
      ))}
    </Box>
  );
});

const CategoryChip = memo(function CategoryChip({
  category,
  selected,
  onSelect,
}: {
  category: string;
  selected: boolean;
  onSelect: (category: string) => void;
}) {
  // An empty category has no visible label, so it gets a spoken name, and the minimum width in
  // chipLayout keeps it large enough to press.
  return (
    <Chip
      label={category}
      title={category}
      aria-label={category === '' ? 'Sans categorie' : category}
      aria-pressed={selected}
      clickable
      slotProps={noRipple}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={() => onSelect(category)}
      sx={selected ? selectedChipSx : chipSx}
    />
  );
});

// The chip's root is a ButtonBase: a press is answered by its filled or outlined look, without
// the ripple's extra drawing on each tap.
declare module '@mui/material/Chip' {
  // Adds the property to the slot's type; without it TypeScript would reject noRipple.
  interface ChipRootSlotPropsOverrides {
    disableRipple?: boolean;
  }
}
const noRipple = { root: { disableRipple: true } } as const;

/**
 * A long category name is cut with an ellipsis instead of widening the chip beyond its row.
 */
const chipLayout = {
  maxWidth: '100%',
  minWidth: 44,
  height: 34,
  borderRadius: 999,
  '& .MuiChip-label': {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
} as const;

/**
 * Sets no background, so the filled primary colour shows.
 */
const selectedChipSx = chipLayout;
const chipSx = { ...chipLayout, backgroundColor: brand.surface, borderColor: brand.border };
