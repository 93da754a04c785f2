import {
  generateStableColor,
  getAvatarBackgroundColor,
  getAvatarLetter,
  getAvatarSource,
  getUserDisplayName,
} from '../userDisplay';

test.each([
  ['', 'hsl(0, 50%, 45%)'],
  ['A', 'hsl(65, 50%, 45%)'],
  ['User', 'hsl(355, 53%, 64%)'],
  ['Bob Smith', 'hsl(144, 70%, 62%)'],
])('generateStableColor(%j) is %s', (text, colour) => {
  expect(generateStableColor(text)).toBe(colour);
});

test('every colour stays inside its ranges, the most negative hash included', () => {
  // "polygenelubricants" hashes to exactly -2147483648.
  for (const text of ['polygenelubricants', 'zzzzzzzzzzzz', '日本語', 'a'.repeat(1000)]) {
    const [, hue, saturation, lightness] = generateStableColor(text)
      .match(/^hsl\((\d+), (\d+)%, (\d+)%\)$/)!
      .map(Number);
    expect(hue).toBeLessThan(360);
    expect(saturation).toBeGreaterThanOrEqual(50);
    expect(saturation).toBeLessThanOrEqual(70);
    expect(lightness).toBeGreaterThanOrEqual(45);
    expect(lightness).toBeLessThanOrEqual(65);
  }
  expect(generateStableColor('polygenelubricants')).toBe('hsl(128, 61%, 53%)');
});

test.each([
  [{ full_name: 'Ada Lovelace', email: 'ada@x.org' }, 'Ada Lovelace'],
  [{ full_name: '', email: 'ada@x.org' }, 'ada'],
  [{ full_name: null, email: '@x.org' }, '@x.org'],
  [{ email: '' }, 'User'],
])('the display name of %j is %j', (user, name) => {
  expect(getUserDisplayName(user as { email: string }, 'User')).toBe(name);
});

test('a user without a picture gets the upper-case first letter on a stable colour', () => {
  const user = { email: 'bob@x.org', avatar_url: null };
  expect(getAvatarSource(user)).toBeUndefined();
  expect(getAvatarLetter('bob')).toBe('B');
  expect(getAvatarBackgroundColor(user, 'bob')).toBe(generateStableColor('bob'));
});

test('a picture is shown as is, with no background colour', () => {
  const user = { email: 'bob@x.org', avatar_url: 'https://img/1.png' };
  expect(getAvatarSource(user)).toEqual({ uri: 'https://img/1.png' });
  expect(getAvatarBackgroundColor(user, 'bob')).toBeUndefined();
});
