import { memo, useRef } from 'react';
import { bodyFont, brand } from '../../app/theme';
import { addStaticStyles } from './static_styles';

// Plain elements and class names with the look of the theme's outlined field: the search box
// is part of the first drawing of most screens, where run-time styles cost a phone dearly.
addStaticStyles(
  'lectoria-search-field',
  `.lc-search{position:relative;display:flex;align-items:center;box-sizing:border-box;width:100%;min-height:46px;padding:0 14px;border-radius:999px;background-color:${brand.surface};color:${brand.textDark};font-family:${bodyFont};font-weight:400;font-size:1rem;line-height:1.4375em;cursor:text}
.lc-search::after{content:"";position:absolute;inset:0;border:1px solid rgba(0,0,0,.23);border-radius:inherit;pointer-events:none}
@media (hover:hover){.lc-search:hover::after{border-color:${brand.textDark}}}
.lc-search:focus-within::after{border:2px solid ${brand.navy}}
.lc-search svg{width:1em;height:1em;flex-shrink:0;fill:currentColor;user-select:none}
.lc-search-icon{margin-right:8px;font-size:1.5rem;color:${brand.textMuted}}
.lc-search-input{font:inherit;letter-spacing:inherit;color:currentColor;border:0;box-sizing:content-box;background:none;height:1.4375em;margin:0;padding:8.5px 0;display:block;min-width:0;width:100%;-webkit-tap-highlight-color:transparent}
.lc-search-input:focus{outline:0}
.lc-search-input::placeholder{color:currentColor;opacity:.42}
.lc-search-input::-webkit-search-cancel-button,.lc-search-input::-webkit-search-decoration{display:none;appearance:none}
.lc-search-clear{display:inline-flex;align-items:center;justify-content:center;flex:0 0 auto;box-sizing:border-box;margin:0 -3px 0 8px;padding:5px;border:0;border-radius:50%;background-color:transparent;color:rgba(0,0,0,.54);font-size:1.25rem;cursor:pointer;appearance:none;-webkit-tap-highlight-color:transparent;transition:background-color 150ms cubic-bezier(.4,0,.2,1)}
.lc-search-clear:focus-visible{outline:2px solid ${brand.navy};outline-offset:0}
.lc-search-clear:disabled{visibility:hidden;pointer-events:none}
@media (hover:hover){.lc-search-clear:hover{background-color:rgba(0,0,0,.04)}}
.lc-search-clear:active{background-color:rgba(0,0,0,.1)}`,
);

const SEARCH_PATH =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';
const CLEAR_PATH =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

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
  const input = useRef<HTMLInputElement | null>(null);
  return (
    // A tap on the box around the text (its padding, the magnifier) types in it, as in a field.
    <div
      className="lc-search"
      onClick={(event) => {
        if (event.target !== input.current) input.current?.focus();
      }}
    >
      <svg className="lc-search-icon" viewBox="0 0 24 24" aria-hidden focusable="false">
        <path d={SEARCH_PATH} />
      </svg>
      <input
        ref={input}
        className="lc-search-input"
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
        aria-label={label ?? placeholder}
        enterKeyHint="search"
      />
      {/* Always there, hidden (and out of reach) while the box is empty: the first letter
          typed only shows it, instead of building it. */}
      <button
        type="button"
        className="lc-search-clear"
        aria-label="Effacer la recherche"
        aria-hidden={value ? undefined : true}
        disabled={!value}
        onClick={() => onChange('')}
      >
        <svg viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={CLEAR_PATH} />
        </svg>
      </button>
    </div>
  );
});
