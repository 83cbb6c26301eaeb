// The timeline's right-click menu: at most one at a time, closed by a choice or a press outside.

export interface MenuEntry {
  label: string;
  run(): void;
  /** Drawn in red. */
  danger?: boolean;
}

let open: { el: HTMLElement; off: () => void } | null = null;

export function closeMenu(): void {
  if (!open) return;
  open.off();
  open.el.remove();
  open = null;
}

/** Opens a menu at the pointer inside `host`, replacing any open one. */
export function menu(host: HTMLElement, x: number, y: number, entries: readonly MenuEntry[]): HTMLElement {
  closeMenu();
  const el = document.createElement('div');
  el.className = 'tl-menu';
  el.setAttribute('role', 'menu');
  for (const en of entries) {
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('role', 'menuitem');
    b.textContent = en.label;
    if (en.danger) b.classList.add('danger');
    b.addEventListener('click', () => {
      closeMenu();
      en.run();
    });
    el.append(b);
  }
  el.style.left = `${x}px`;
  el.style.top = `${y}px`;
  el.addEventListener('contextmenu', (e) => e.preventDefault());
  host.append(el);
  const outside = (e: PointerEvent) => {
    if (!el.contains(e.target as Node)) closeMenu();
  };
  // The watch starts after this turn, so the right click that opened the menu does not close it.
  const timer = setTimeout(() => addEventListener('pointerdown', outside, true), 0);
  open = {
    el,
    off: () => {
      clearTimeout(timer);
      removeEventListener('pointerdown', outside, true);
    },
  };
  return el;
}
