import type { KeyboardEvent, ReactNode } from 'react';

const items = '[role^="menuitem"]:not([disabled])';

/** Up and Down move through a menu's items and wrap around; Home and End go to the ends. */
export function moveInMenu(event: KeyboardEvent<HTMLElement>): void {
  const entries = [...event.currentTarget.querySelectorAll<HTMLElement>(items)];
  if (entries.length === 0) return;
  const at = entries.indexOf(document.activeElement as HTMLElement);
  const last = entries.length - 1;
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      next = at < 0 || at === last ? 0 : at + 1;
      break;
    case 'ArrowUp':
      next = at <= 0 ? last : at - 1;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = last;
      break;
    default:
      return;
  }
  event.preventDefault();
  event.stopPropagation();
  entries[next].focus();
}

/** Focus on a menu's first item once its popover is shown (Ionic focuses the popover itself). */
export function focusFirstMenuItem(popover: EventTarget | null): void {
  if (popover instanceof Element) popover.querySelector<HTMLElement>(items)?.focus();
}

/** The items of a popover menu, driven by the arrow keys. */
export function MenuItems({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div role="menu" aria-label={label} onKeyDown={moveInMenu}>
      {children}
    </div>
  );
}
