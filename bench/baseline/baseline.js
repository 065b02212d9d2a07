// Draws the home screen by hand: one request, then the strip and the cards in one go.
(async () => {
  const main = document.querySelector('main');
  const catalogue = JSON.parse(document.getElementById('catalogue').textContent);
  const el = (tag, props, ...children) => {
    const node = Object.assign(document.createElement(tag), props);
    node.append(...children);
    return node;
  };
  // The address the page preloads, as the app's page does (added when the page is installed).
  const url = document.querySelector('link[rel="preload"][as="fetch"]').href;
  const answer = await (await fetch(url)).json();
  const articles =
    answer.status === 'ok'
      ? answer.articles.filter((a) => a.urlToImage != null && a.description != null)
      : [];
  const strip = el(
    'div',
    { className: 'strip' },
    ...catalogue.map((c) =>
      el(
        'div',
        { className: 'tile', role: 'button' },
        el('img', { src: c.imageUrl, alt: '' }),
        el('div', {}, c.categoryName),
      ),
    ),
  );
  const cards = el(
    'div',
    { className: 'cards' },
    ...articles.map((a) =>
      el(
        'a',
        { className: 'card', role: 'link' },
        el('img', { src: a.urlToImage, alt: '' }),
        el('h2', {}, a.title ?? ''),
        el('p', {}, a.description ?? ''),
      ),
    ),
  );
  main.replaceChildren(strip, cards);
  performance.mark('first-headline');
})();
