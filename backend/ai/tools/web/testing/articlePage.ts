// A news article page of about the given size, for extraction tests and the benchmark.

/** An article as news sites write one: headings, paragraphs with links and emphasis, lists, a table, figures, and a sidebar. */
export function articlePage(bytes: number): string {
  const section = (n: number) =>
    `<h2>Section ${n}</h2><p>River otters were seen again near the <a href="/places/${n}">old mill</a> this <em>spring</em>, and volunteers counted ${n} families along the bank. ` +
    `The survey, run by the <strong>county trust</strong>, found clean water and more fish than in earlier years. ` +
    `Counts began at dawn and went on until the light failed, with teams walking each stretch twice so that no den was counted twice or missed. ` +
    `The trust thanked the landowners who opened their fields to the walkers and the anglers who reported sightings through the season.</p>` +
    `<p>Residents were asked to keep dogs on leads near the dens; <a href="https://trust.example/guide#dogs">the guide</a> lists the places.</p>` +
    `<ul><li>Counted: ${n * 3}</li><li>Dens: ${n}</li><li>Observers: ${n + 4}</li></ul>` +
    `<figure><img src="/img/otter-${n}.jpg" alt="Otter ${n}"><figcaption>An otter near site ${n}.</figcaption></figure>` +
    (n % 5 === 0 ? `<table><tr><th>Site</th><th>Count</th></tr><tr><td>${n}</td><td>${n * 2}</td></tr></table>` : '');
  const head = '<!doctype html><html><head><meta charset="utf-8"><title>Otters return to the river</title></head><body><header><nav><a href="/">Home</a> <a href="/news">News</a></nav></header><main><article><h1>Otters return to the river</h1>';
  const tail = '</article><aside><h3>Most read</h3><ul><li><a href="/a">A</a></li><li><a href="/b">B</a></li></ul></aside></main><footer>© News</footer></body></html>';
  let body = '';
  for (let n = 1; head.length + body.length + tail.length < bytes; n++) body += section(n);
  return head + body + tail;
}

