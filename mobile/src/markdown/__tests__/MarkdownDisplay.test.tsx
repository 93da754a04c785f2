import { expect, it, jest } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { Appearance, StyleSheet } from 'react-native';

import '@/i18n';
import { darkTheme, lightTheme, ThemeProvider } from '@/theme';

import { MarkdownDisplay } from '../MarkdownDisplay';

function renderDisplay(content: string | undefined) {
  return render(
    <ThemeProvider>
      <MarkdownDisplay content={content} testID="display" style={{ marginTop: 3 }} />
    </ThemeProvider>,
  );
}

function colorOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

afterEach(() => {
  jest.restoreAllMocks();
});

it.each([[''], [undefined]])('with content %p shows "No content"', (content) => {
  renderDisplay(content);
  expect(colorOf('No content')).toBe(lightTheme.text.tertiary);
  expect(StyleSheet.flatten(screen.getByTestId('display').props.style)).toMatchObject({
    padding: 8,
    marginTop: 3,
  });
});

it('renders Markdown in the active palette', () => {
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
  renderDisplay('# Cells\n\nThe **nucleus** and a [link](https://example.com).');
  expect(StyleSheet.flatten(screen.getByText('Cells').props.style)).toMatchObject({
    fontSize: 24,
    fontWeight: 'bold',
    color: darkTheme.text.primary,
  });
  expect(colorOf('link')).toBe(darkTheme.text.link);
  expect(screen.queryByText('No content')).toBeNull();
});

it('shows a picture scaled to fit, 200 high', () => {
  renderDisplay('![diagram](https://images.example/d.png)');
  const picture = screen.getByLabelText('diagram');
  expect(picture.props.source).toEqual({ uri: 'https://images.example/d.png' });
  expect(picture.props.resizeMode).toBe('contain');
  expect(StyleSheet.flatten(picture.props.style)).toMatchObject({ height: 200 });
});

it('shows formulas as their source in the code face, inline and as a block, and prices as text', () => {
  renderDisplay('Area $\\pi r^2$ for $5 and $6, `code`.\n\n$$\n\\frac{a}{b}\n$$');
  const code = StyleSheet.flatten(screen.getByText('code').props.style);
  for (const formula of ['\\pi r^2', '\\frac{a}{b}'])
    expect(StyleSheet.flatten(screen.getByLabelText(formula).props.style)).toMatchObject({
      fontFamily: code.fontFamily,
      color: lightTheme.text.primary,
    });
  // The formula's dollars are gone; the prices keep theirs.
  expect(screen.getByText('Area \\pi r^2 for $5 and $6, code.')).toBeTruthy();
});
