/*
 * Checks the palette's legibility and the switching of themes. The contrast tests read the colours
 * out of theme.css itself, so an edit to the stylesheet is measured without a second list of
 * values here. The theme tests replace window.matchMedia with a stub whose answer and listeners
 * they control, then look at the attributes that applyTheme leaves on the document's root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { contrastRatio } from './contrast';
import { applyTheme, resolvedTheme, servedTheme } from './theme';

/** The palette as theme.css writes it: name -> [light, dark]. */
function palette(): Map<string, [string, string]> {
  const css = fs.readFileSync(path.join(__dirname, 'theme.css'), 'utf8');
  const out = new Map<string, [string, string]>();
  // Only variables written as light-dark() with two hex colours are picked up. One written another
  // way is absent from the map, and a test that looks it up fails on the missing entry.
  for (const m of css.matchAll(/--(z-[\w-]+):\s*light-dark\((#[0-9a-f]+),\s*(#[0-9a-f]+)\)/gi))
    out.set(m[1], [m[2], m[3]]);
  return out;
}

describe('contrast', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#777', '#fff', 4.48],
    ['#0d6efd', '#fff', 4.5],
  ])('of %s on %s is %f', (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1));

  it('refuses what is not a colour', () =>
    expect(() => contrastRatio('red', '#fff')).toThrow(/Not a colour/));

  // every text colour on every surface it is drawn on, in both themes
  const TEXT = ['z-text', 'z-text-muted', 'z-text-soft', 'z-accent-text', 'z-success-text', 'z-link'];
  const SURFACES = ['z-bg', 'z-surface', 'z-surface-alt', 'z-surface-hover', 'z-accent-soft'];
  const pairs = [
    ...TEXT.flatMap((t) => SURFACES.map((s) => [t, s])),
    ['z-on-accent', 'z-accent'],
    ['z-on-accent', 'z-accent-hover'],
    ['z-text', 'z-revealed'],
  ];
  // Six text colours on five surfaces, plus three single pairs, give 33 cases, each measured in
  // both themes.
  it.each(pairs)('%s on %s reads at 4.5:1 or more in both themes', (fg, bg) => {
    const colours = palette();
    for (const side of [0, 1] as const) {
      const ratio = contrastRatio(colours.get(fg)![side], colours.get(bg)![side]);
      // The message names the side and the measured ratio, since one case covers both themes.
      expect(ratio, `${side === 0 ? 'light' : 'dark'}: ${ratio.toFixed(2)}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('a focus ring stands out at 3:1 from the surfaces in both themes', () => {
    const colours = palette();
    for (const s of SURFACES)
      for (const side of [0, 1] as const)
        expect(contrastRatio(colours.get('z-focus')![side], colours.get(s)![side])).toBeGreaterThanOrEqual(3);
  });
});

describe('applyTheme', () => {
  let dark = false;
  const listeners = new Set<() => void>();
  beforeEach(() => {
    // matches is a getter so that a query object obtained earlier still reports the current value
    // of dark, as a live media query does.
    window.matchMedia = ((query: string) => ({
      get matches() {
        return query === '(prefers-color-scheme: dark)' && dark;
      },
      addEventListener: (_: string, f: () => void) => listeners.add(f),
      removeEventListener: (_: string, f: () => void) => listeners.delete(f),
    })) as unknown as typeof window.matchMedia;
  });
  afterEach(() => {
    dark = false;
    listeners.clear();
  });
  const root = () => document.documentElement;
  const systemTurns = (to: boolean) => {
    // Set before the listeners run, because they read matches again when called and would
    // otherwise redraw the old side.
    dark = to;
    for (const f of listeners) f();
  };

  it('"system" follows the desktop live; a chosen theme stays whatever the desktop does', () => {
    applyTheme('system');
    expect(root()).toHaveAttribute('data-theme', 'system');
    expect(root()).toHaveAttribute('data-bs-theme', 'light');
    systemTurns(true);
    expect(root()).toHaveAttribute('data-bs-theme', 'dark');

    // Leaving "system" must drop the listener registered above; the empty set at the end proves
    // it, beyond the attribute staying light.
    applyTheme('light');
    expect(root()).toHaveAttribute('data-bs-theme', 'light');
    systemTurns(true);
    expect(root()).toHaveAttribute('data-bs-theme', 'light');
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['purple', 'system'],
    [undefined, 'system'],
  ])('reads the served theme %s as %s', (served, setting) => {
    const el = document.createElement('html');
    // For undefined the attribute is left off, which tests a root without any served theme.
    if (served) el.dataset.theme = served;
    expect(servedTheme(el)).toBe(setting);
  });

  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('%s with a dark desktop %s is drawn %s', (setting, systemDark, side) =>
    expect(resolvedTheme(setting, systemDark)).toBe(side),
  );
});
