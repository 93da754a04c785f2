import { act, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import path from 'path';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { changeLanguage } from '@/i18n';

const routes = path.resolve(__dirname, '../src/routes');

/** The native stack hands each header's title to the platform as a prop of its header config. */
function headerTitles(): string[] {
  const titles: string[] = [];
  const visit = (node: ReactTestRendererJSON | ReactTestRendererJSON[] | string | null) => {
    if (!node || typeof node === 'string') return;
    if (Array.isArray(node)) return node.forEach(visit);
    if (node.type === 'RNSScreenStackHeaderConfig') titles.push(node.props.title);
    node.children?.forEach(visit);
  };
  visit(screen.toJSON());
  return titles;
}

afterEach(async () => {
  await act(() => changeLanguage('en'));
});

test('the home route is titled "Workspace"', async () => {
  renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(headerTitles()).toEqual(['Workspace']));
});

// A link straight to a deeper screen still has the home route beneath it.
test.each([
  ['/notebook/12', 'Notebook'],
  ['/chat/abc', 'Chat'],
  ['/chat/history', 'Chat History'],
  ['/settings', 'Settings'],
])('%s is titled "%s" over the home route', async (url, title) => {
  renderRouter(routes, { initialUrl: url });
  await waitFor(() => expect(headerTitles()).toEqual(['Workspace', title]));
});

test('a change of language retitles every header in the stack at once', async () => {
  renderRouter(routes, { initialUrl: '/' });
  await waitFor(() => expect(headerTitles()).toEqual(['Workspace']));
  act(() => router.push('/settings'));
  await waitFor(() => expect(headerTitles()).toEqual(['Workspace', 'Settings']));
  await act(() => changeLanguage('de'));
  expect(headerTitles()).toEqual(['Arbeitsbereich', 'Einstellungen']);
});

// The home route beneath a screen opened by a link is handed that screen's parameters: back home, none remain.
test.each(['/notebook/12', '/notebook/12?note=3'])(
  'back from %s opened by a link leaves the home route at "/"',
  async (url) => {
    const app = renderRouter(routes, { initialUrl: url });
    await waitFor(() => expect(headerTitles()).toHaveLength(2));
    act(() => router.back());
    await waitFor(() => expect(headerTitles()).toEqual(['Workspace']));
    expect(app.getPathnameWithParams()).toBe('/');
  },
);
