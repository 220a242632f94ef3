import { colors } from './theme';

/**
 * The keyboard's focus is shown in the theme's blue instead of the browser's own black box, and
 * only where the browser decides the focus should be seen (`:focus-visible`).
 */
export function installFocusRing(): void {
  if (document.getElementById('focus-ring')) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = [
    ':focus { outline: none; }',
    `:focus-visible { outline: 2px solid ${colors.themeBlue}; outline-offset: 2px; }`,
    `input:focus-visible, textarea:focus-visible { outline-offset: -2px; }`,
  ].join('\n');
  document.head.appendChild(style);
}
