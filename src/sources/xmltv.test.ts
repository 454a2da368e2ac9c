/*
 * Checks how XMLTV guides are read and matched to a playlist's channels, from single time strings
 * up to whole guide bodies. Most cases share the one small guide below: the reader tests feed it
 * as text in chunks, and the matching tests pass it as bytes through `readGuide` into a
 * `GuideCollector`. Broken, oversized or undecodable input has to end in an error, not in a
 * partial result. The last group covers finding guide addresses in a playlist's header.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodeXmlText, parseXmltvTime, XmltvReader, type XmltvChannel, type XmltvProgramme } from './xmltv';
import { GuideCollector, playlistGuideUrls, readGuide, upcoming, type GuideChannel } from './xmltv-guide';

/**
 * Feeds the text in pieces of `chunk` characters and leaves `end()` to the caller, since that call
 * is what reports a file that stops early. Empty text feeds nothing at all, so the default chunk
 * of 0 cannot loop.
 */
function collect(text: string, chunk = text.length) {
  const channels: XmltvChannel[] = [];
  const programmes: XmltvProgramme[] = [];
  const reader = new XmltvReader({ channel: (c) => channels.push(c), programme: (p) => programmes.push(p) });
  for (let i = 0; i < text.length; i += chunk) reader.feed(text.slice(i, i + chunk));
  return { reader, channels, programmes };
}

/**
 * Later expectations depend on these details: a CDATA description, a programme without a stop
 * time, and one whose times carry no offset and so count as UTC.
 */
const GUIDE = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<!-- gerado para testes -->
<tv generator-info-name="teste">
  <channel id="globo.br"><display-name lang="pt">Globo SP</display-name><display-name>Globo</display-name><icon src="http://x/g.png"/></channel>
  <channel id="sbt.br"><display-name>SBT</display-name></channel>
  <programme start="20261223200000 -0300" stop="20261223213000 -0300" channel="globo.br">
    <title lang="pt">Jornal &amp; Cia</title><desc><![CDATA[As notícias <do dia>]]></desc>
  </programme>
  <programme start="20261223213000 -0300" stop="20261223230000 -0300" channel="globo.br"><title>Novela</title></programme>
  <programme start="20261223230000 +0000" channel="sbt.br"><title>Sem fim</title></programme>
  <programme start="20261224000000" stop="20261224010000" channel="sbt.br"><title>Madrugada &#233; &#xE9;</title></programme>
</tv>
`;

describe('XMLTV times', () => {
  // The offset is subtracted to reach UTC: 20:00 at -0300 is 23:00, at +0100 it is 19:00.
  // `Date.UTC` counts months from 0, so 11 is December.
  it.each([
    ['20261223200000 -0300', Date.UTC(2026, 11, 23, 23, 0, 0) / 1000],
    ['20261223200000 +0100', Date.UTC(2026, 11, 23, 19, 0, 0) / 1000],
    ['20261223200000', Date.UTC(2026, 11, 23, 20, 0, 0) / 1000],
    ['202612232000 -0300', Date.UTC(2026, 11, 23, 23, 0, 0) / 1000],
    ['20261223200000 -03:00', Date.UTC(2026, 11, 23, 23, 0, 0) / 1000],
  ])('%s', (text, expected) => {
    expect(parseXmltvTime(text)).toBe(expected);
  });

  // The last two have the right shape but an impossible month 13 and hour 25.
  it.each(['', 'amanhã', '2026-12-23', '20261323200000', '20261223250000'])('%s is no time', (text) => {
    expect(parseXmltvTime(text)).toBeNaN();
  });
});

describe('the XMLTV reader', () => {
  it('reads channels and programmes the same whatever the chunk size', () => {
    const whole = collect(GUIDE);
    expect(whole.channels).toEqual([
      { id: 'globo.br', names: ['Globo SP', 'Globo'] },
      { id: 'sbt.br', names: ['SBT'] },
    ]);
    // A missing stop is reported as `end` 0, so the difference for "Sem fim" is minus its start.
    expect(whole.programmes.map((p) => [p.channel, p.title, p.description, p.end - p.start])).toEqual([
      ['globo.br', 'Jornal & Cia', 'As notícias <do dia>', 5400],
      ['globo.br', 'Novela', '', 5400],
      ['sbt.br', 'Sem fim', '', -parseXmltvTime('20261223230000')],
      ['sbt.br', 'Madrugada é é', '', 3600],
    ]);
    whole.reader.end();
    // Small sizes cut the text inside tags, entities and the CDATA section, so the reader must
    // carry unfinished pieces over to the next feed.
    for (const size of [1, 2, 3, 7, 64]) {
      const split = collect(GUIDE, size);
      expect(split.programmes).toEqual(whole.programmes);
      expect(split.channels).toEqual(whole.channels);
      split.reader.end();
    }
  });

  it('never expands entities a file declares, and leaves unknown ones as written', () => {
    // Expanded, each `&b;` would become ten times ten letters; the title must keep it as written
    // while `&lt;` is still decoded.
    const bomb = `<?xml version="1.0"?><!DOCTYPE tv [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]>
<tv><programme start="20261223200000" stop="20261223210000" channel="c"><title>&b;&b; &lt;x&gt;</title></programme></tv>`;
    const { programmes, reader } = collect(bomb, 5);
    expect(programmes[0].title).toBe('&b;&b; <x>');
    reader.end();
    // Zero, a lone surrogate and a number past the last Unicode code point are not usable
    // characters, so they stay as text.
    expect(decodeXmlText('&#0; &#xD800; &#99999999; &foo;')).toBe('&#0; &#xD800; &#99999999; &foo;');
  });

  it('keeps long texts bounded', () => {
    const long = 'x'.repeat(100_000);
    const { programmes } = collect(
      `<tv><programme start="20261223200000" stop="20261223210000" channel="c"><title>${long}</title><desc>${long}</desc></programme></tv>`,
      4096,
    );
    expect(programmes[0].title.length).toBeLessThanOrEqual(300);
    expect(programmes[0].description.length).toBeLessThanOrEqual(1000);
  });

  // The second cut falls inside the opening tag of "Sem fim", five characters into its `channel`
  // attribute.
  it.each([
    ['cut off in a programme', GUIDE.slice(0, GUIDE.indexOf('Novela'))],
    ['cut off in a tag', GUIDE.slice(0, GUIDE.indexOf('channel="sbt.br"') + 5)],
    ['an HTML page', '<!doctype html><html><body>Login</body></html>'],
    ['empty', ''],
  ])('a file %s is reported as broken', (_name, text) => {
    expect(() => collect(text, 100).reader.end()).toThrow();
  });

  it('refuses a tag that never ends instead of buffering it', () => {
    // `end()` is not called here, so the error has to come from `feed` itself while the tag is
    // still open.
    expect(() => collect(`<tv><programme start="${'9'.repeat(40_000)}`, 1000)).toThrow();
  });
});

describe('matching a guide to the channels of a list', () => {
  // This is 23:30 UTC, halfway through "Jornal" and "Sem fim", so both still count as on air.
  const now = parseXmltvTime('20261223203000 -0300');
  // Channels 1 and 3 match by id despite the letter case, 2 and 5 have no id and match by name,
  // and 4 matches neither way.
  const channels: GuideChannel[] = [
    [1, 'globo.br', 'Globo HD'],
    [2, '', 'sbt'],
    [3, 'GLOBO.BR', 'Outra Globo'],
    [4, 'nada', 'Canal sem guia'],
    [5, '', 'Globo'],
  ];

  it('goes by tvg-id first, then by name, keeps what has not ended and fills a missing stop', async () => {
    const guide = await readGuide(new TextEncoder().encode(GUIDE), new GuideCollector(channels, now));
    expect(guide.get(1)?.map((e) => e.title)).toEqual(['Jornal & Cia', 'Novela']);
    // an id written in another case still matches
    expect(guide.get(3)?.map((e) => e.title)).toEqual(['Jornal & Cia', 'Novela']);
    // by display name, folded
    expect(guide.get(5)?.map((e) => e.title)).toEqual(['Jornal & Cia', 'Novela']);
    // "Sem fim" starts at 23:00 UTC and takes its end from the next start, midnight UTC, hence
    // 3600 seconds.
    expect(guide.get(2)?.map((e) => [e.title, e.end - e.start])).toEqual([
      ['Sem fim', 3600],
      ['Madrugada é é', 3600],
    ]);
    expect(guide.has(4)).toBe(false);
    // At 22:00 "Jornal" has been over for half an hour, while "Novela" runs until 23:00.
    const later = parseXmltvTime('20261223220000 -0300');
    expect(upcoming(guide.get(1) ?? [], later, 8).map((e) => e.title)).toEqual(['Novela']);
  });

  it('reads a gzip-compressed guide, and refuses it where the engine has no decoder', async () => {
    const gz = gzipSync(GUIDE);
    const guide = await readGuide(new Uint8Array(gz), new GuideCollector(channels, now));
    expect(guide.get(1)?.length).toBe(2);
    // An explicit null means no decoder; leaving the option out, as above, uses the platform's
    // own.
    await expect(
      readGuide(new Uint8Array(gz), new GuideCollector(channels, now), { decompress: null }),
    ).rejects.toThrow();
  });

  it.each([
    ['truncated', new TextEncoder().encode(GUIDE.slice(0, 600))],
    ['a broken gzip', new Uint8Array([0x1f, 0x8b, 1, 2, 3, 4, 5])],
    ['too large', new TextEncoder().encode(GUIDE)],
  ])('a guide that is %s gives nothing', async (name, bytes) => {
    // The limit of 100 bytes is passed by the first chunk, before any of it is parsed.
    await expect(
      readGuide(bytes, new GuideCollector(channels, now), name === 'too large' ? { maxBytes: 100 } : {}),
    ).rejects.toThrow();
  });
});

describe('the guide address of a playlist', () => {
  // Only the header line counts, so the address on the `#EXTINF` line is ignored. A leading byte
  // order mark is skipped, comma-separated addresses are trimmed, and anything but http or https
  // is dropped.
  it.each([
    ['#EXTM3U url-tvg="http://g/epg.xml.gz"\n#EXTINF:-1,A\nhttp://a', ['http://g/epg.xml.gz']],
    ['\ufeff#EXTM3U x-tvg-url="http://a/1.xml, https://b/2.xml"\n', ['http://a/1.xml', 'https://b/2.xml']],
    ['#EXTM3U\n#EXTINF:-1 url-tvg="http://no/",A\nhttp://a', []],
    ['#EXTM3U url-tvg="file:///etc/passwd"\n', []],
    ['<html>', []],
  ])('%j', (text, urls) => {
    expect(playlistGuideUrls(text)).toEqual(urls);
  });
});
