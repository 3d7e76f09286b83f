import type { ReactNode } from 'react';

export interface PageColumnProps {
  children: ReactNode;
  /** Widest the content gets on a desktop window, in px; 960 by default. */
  maxWidth?: number;
  /** Side padding in theme spacing units; 2 (16 px) by default. */
  gutter?: number;
}

/** The readable centred column every screen puts its content in (full width on a phone). */
export function PageColumn({ children, maxWidth = 960, gutter = 2 }: PageColumnProps) {
  return (
    // Inline styles: every screen draws one, and it needs no theme.
    <div
      style={{
        width: '100%',
        maxWidth,
        marginLeft: 'auto',
        marginRight: 'auto',
        paddingLeft: gutter * 8,
        paddingRight: gutter * 8,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}
