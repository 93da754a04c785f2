import { describe, expect, it } from '@jest/globals';

import { darkTheme, lightTheme, type Theme } from '..';

type Role = { [K in keyof Theme]: `${K}.${Extract<keyof Theme[K], string>}` }[keyof Theme];

function colour(theme: Theme, role: Role): string {
  const [group, name] = role.split('.') as [keyof Theme, string];
  return (theme[group] as Record<string, string>)[name];
}

// Screens append alpha digits to these roles, so they must stay "#rrggbb".
const TRANSLUCENT_ROLES: Role[] = [
  'brand.primary',
  'background.primary',
  'status.error',
  'semantic.error',
];

describe('palettes', () => {
  it.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ])('the %s palette keeps the translucent roles as #rrggbb', (_name, theme) => {
    for (const role of TRANSLUCENT_ROLES) expect(colour(theme, role)).toMatch(/^#[0-9a-f]{6}$/);
  });

  it('gives #ffffffCC in light and #0a0a0aCC in dark for background.primary with "CC"', () => {
    expect(`${lightTheme.background.primary}CC`).toBe('#ffffffCC');
    expect(`${darkTheme.background.primary}CC`).toBe('#0a0a0aCC');
  });
});
