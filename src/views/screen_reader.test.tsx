/**
 * What VoiceOver and TalkBack are handed on a category screen, through React Native's own
 * accessibility props: the screen's heading, the list, each card a link named by its headline
 * with its summary as the hint, the headlines headings one level below, and the English words
 * marked as English. The browser's tree is tested in e2e/screen_reader.test.ts.
 */
import { screen, within } from '@testing-library/react-native';

import { renderScreen } from '../../jest/render_screen';
import type { ArticleModel } from '../models/article_model';
import { CategoryBody } from './category_news';
import { TitleBarTitle } from './title_bar';

const article = (n: number): ArticleModel => ({
  title: `Başlık ${n}`,
  description: `Özet ${n}`,
  url: `https://news.example/${n}`,
});

function SportsPage() {
  return (
    <>
      <TitleBarTitle />
      <CategoryBody category="sports" articles={[article(1), article(2)]} />
    </>
  );
}

test('a category screen: its heading, a list of links named by their headlines, the summaries as hints', async () => {
  renderScreen({
    first: 'CategoryNews',
    params: { category: 'sports' },
    pages: { CategoryNews: SportsPage },
  });
  const title = await screen.findByRole('header', { name: 'Vesto App' });
  expect(title.props.accessibilityLanguage).toBe('en-US');

  const heading = screen.getByRole('heading', { name: 'Sports' });
  expect(heading.props['aria-level']).toBe(2);
  expect(heading.props.accessibilityLanguage).toBe('en-US');

  // Lists are no accessibility elements of their own to the testing library: found by role.
  const hasRole = (role: string) => (node: { type: unknown; props: { role?: unknown } }) =>
    typeof node.type === 'string' && node.props.role === role;
  const [list, ...others] = screen.UNSAFE_root.findAll(hasRole('list'));
  expect(others).toHaveLength(0);
  const items = list!.findAll(hasRole('listitem'));
  expect(items).toHaveLength(2);
  items.forEach((item: Parameters<typeof within>[0], index: number) => {
    const n = index + 1;
    const link = within(item).getByRole('link', { name: `Başlık ${n}` });
    expect(link.props.accessibilityHint).toBe(`Özet ${n}`);
    expect(link.props.accessibilityLanguage).toBe('tr-TR');
    const headline = within(link).getByRole('heading', { name: `Başlık ${n}` });
    expect(headline.props['aria-level']).toBe(3);
  });
});
