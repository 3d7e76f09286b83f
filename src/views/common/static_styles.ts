/**
 * Writes `css` into the page once, under `id`. For pieces drawn so often (the catalogue's
 * cards) that styling them at run time at each drawing costs a phone more than the drawing:
 * their rules are plain class names, made once from the theme's colours when the module loads.
 */
export function addStaticStyles(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.append(style);
}
