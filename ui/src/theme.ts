// Light and dark: the `theme` setting decides, and "system" follows the system's choice.
const media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
let choice: 'light' | 'dark' | 'system' = readSaved();

function readSaved(): 'light' | 'dark' | 'system' {
  try {
    const v = localStorage.getItem('zorv.theme');
    if (v === 'light' || v === 'dark' || v === 'system') return v;
  } catch {
    // no storage: follow the system
  }
  return 'system';
}

function paint(): void {
  const dark = choice === 'dark' || (choice === 'system' && !!media?.matches);
  document.documentElement.dataset.theme = dark ? 'dark' : 'light';
}

export function applyTheme(next: string | undefined): void {
  const t = next === 'light' || next === 'dark' ? next : 'system';
  if (t === choice && document.documentElement.dataset.theme) return;
  choice = t;
  try {
    // Remembered so the next visit starts in the right colours before the engine answers.
    localStorage.setItem('zorv.theme', t);
  } catch {
    // ignore
  }
  paint();
}

media?.addEventListener('change', paint);
paint();
