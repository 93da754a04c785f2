import { describe, expect, it } from '@jest/globals';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The README tells how phone builds are made: its table of build profiles must say what eas.json does.

type Profile = { distribution?: string; environment?: string; developmentClient?: boolean };

const eas = JSON.parse(readFileSync(join(__dirname, '..', 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};
const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');

/** The README's profile table: profile name, distribution and description, by row. */
function readmeProfiles(): { name: string; distribution: string; what: string }[] {
  const table =
    /^\| profile \| distribution \| what it builds \|\n\|[-|]+\|\n((?:\|.*\|\n)+)/m.exec(readme);
  if (!table) throw new Error('The README has no table of build profiles');
  return table[1]
    .trimEnd()
    .split('\n')
    .map((row) => {
      const [name, distribution, what] = row
        .split('|')
        .slice(1, -1)
        .map((cell) => cell.trim().replace(/^`|`$/g, ''));
      return { name, distribution, what };
    });
}

describe('the README and eas.json', () => {
  it('name the same build profiles, in the same order', () => {
    expect(readmeProfiles().map(({ name }) => name)).toEqual(Object.keys(eas.build));
  });

  it.each(readmeProfiles())('agree on the $name profile', ({ name, distribution, what }) => {
    const profile = eas.build[name];
    expect(profile.distribution).toBe(distribution);
    // The README says each profile reads the EAS environment of its own name.
    expect(profile.environment).toBe(name);
    expect(profile.developmentClient === true).toBe(/development build/.test(what));
  });

  it('names the command that bundles the app for both phones, and that command exists', () => {
    const command = /`npm run (phones:export) -w mobile`/.exec(readme)?.[1];
    expect(command).toBeDefined();
    const scripts = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8'))
      .scripts as Record<string, string>;
    expect(scripts[command!]).toMatch(/expo export --platform android --platform ios/);
  });
});
