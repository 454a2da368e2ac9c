/*
 * Pins down how list-server addresses map through the relay and which message the user gets when
 * no reply arrives. The switch and the ticket are module-level state shared by these tests, so a
 * test sets what it needs and a hook restores the defaults. The message tests pair a mapping with
 * a stubbed page protocol, because those two and the address's scheme decide the text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  connectionMessage,
  identityMapping,
  proxyEnabled,
  setProxyEnabled,
  setRelayTicket,
  viaProxy,
  viaProxyImage,
  viaProxyRaw,
} from './index';

// The texts the user reads, as written here rather than taken from the code under test.
const DIRECT_UNREACHABLE =
  'Não foi possível conectar direto ao servidor da lista. Confira o endereço. No navegador, o servidor da lista precisa permitir o acesso (CORS); apps nativos não têm essa limitação.';
const MIXED_CONTENT_BLOCKED =
  'O navegador bloqueia chamadas HTTP feitas a partir de uma página HTTPS, e este servidor não faz a ponte com o servidor da lista. Use o app nativo ou uma lista com HTTPS.';
const RELAY_UNREACHABLE = 'Não foi possível conectar. Verifique o endereço do servidor e a conexão.';

// Without this, a switch left off or a ticket left set would change the addresses the next test
// expects, and a leftover location stub would change its message.
afterEach(() => {
  setProxyEnabled(true);
  setRelayTicket('');
  vi.unstubAllGlobals();
});

/**
 * Mixes characters that must be escaped (space, &, ?, #, ç) with ones encodeURIComponent leaves as
 * they are; a bare & or # would cut the u parameter short.
 */
const upstream = "http://srv.example:8080/live/u s/p&w/1.m3u8?x=ç#(!~*')";

describe('relay mappings', () => {
  // Has to stay the first test: it sees the module's initial value only while the hook has not yet
  // called setProxyEnabled(true).
  it('is on when the process starts', () => {
    expect(proxyEnabled()).toBe(true);
  });

  it('routes through the relay with the address as one URI component', () => {
    const u = encodeURIComponent(upstream);
    expect(u).toContain("(!~*')");
    expect(viaProxy(upstream)).toBe(`/p?u=${u}`);
    expect(viaProxyRaw(upstream)).toBe(`/p?u=${u}&raw=1`);
    expect(viaProxyImage(upstream)).toBe(`/img?u=${u}`);
    // The relay reads u back to exactly the address it was given.
    expect(new URLSearchParams(viaProxy(upstream).slice(3)).get('u')).toBe(upstream);
  });

  it.each([
    ['https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['HTTP://cdn.example/logo.png', 'HTTP://cdn.example/logo.png'],
    ['', ''],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['http://cdn.example/a b.png', '/img?u=http%3A%2F%2Fcdn.example%2Fa%20b.png'],
  ])('image %j loads from %j', (input, expected) => {
    expect(viaProxyImage(input)).toBe(expected);
  });

  it('leaves every address alone when the switch is off', () => {
    setProxyEnabled(false);
    expect(proxyEnabled()).toBe(false);
    for (const map of [viaProxy, viaProxyRaw, viaProxyImage]) expect(map(upstream)).toBe(upstream);
  });

  it('adds the relay ticket, when the server gave one, after everything else; never to an address left alone', () => {
    const u = encodeURIComponent(upstream);
    // The + and / must arrive as %2B and %2F, since a bare + in a query reads back as a space.
    setRelayTicket('lqz3k.a+b/c');
    expect(viaProxy(upstream)).toBe(`/p?u=${u}&t=lqz3k.a%2Bb%2Fc`);
    expect(viaProxyRaw(upstream)).toBe(`/p?u=${u}&raw=1&t=lqz3k.a%2Bb%2Fc`);
    expect(viaProxyImage(upstream)).toBe(`/img?u=${u}&t=lqz3k.a%2Bb%2Fc`);
    expect(new URLSearchParams(viaProxy(upstream).slice(3)).get('u')).toBe(upstream);
    expect(viaProxyImage('https://cdn.example/logo.png')).toBe('https://cdn.example/logo.png');
    setProxyEnabled(false);
    expect(viaProxy(upstream)).toBe(upstream);
    setProxyEnabled(true);
    setRelayTicket('');
    expect(viaProxy(upstream)).toBe(`/p?u=${u}`);
  });

  it('does not fail on a lone surrogate', () => {
    expect(viaProxy('http://a/\ud800x')).toBe('/p?u=http%3A%2F%2Fa%2F%EF%BF%BDx');
  });
});

describe('connection messages', () => {
  const api = 'http://srv.example/player_api.php';

  it('blames the connection when the relay was in use', () => {
    vi.stubGlobal('location', { protocol: 'https:' });
    expect(connectionMessage(api, viaProxy)).toBe(RELAY_UNREACHABLE);
  });

  it('explains mixed content on an HTTPS page calling an HTTP server directly', () => {
    vi.stubGlobal('location', { protocol: 'https:' });
    expect(connectionMessage(api, identityMapping)).toBe(MIXED_CONTENT_BLOCKED);
    expect(connectionMessage('https://srv.example/player_api.php', identityMapping)).toBe(DIRECT_UNREACHABLE);
  });

  it('asks to check the address and CORS otherwise, and never names the relay while it is off', () => {
    vi.stubGlobal('location', { protocol: 'http:' });
    expect(connectionMessage(api, identityMapping)).toBe(DIRECT_UNREACHABLE);
    setProxyEnabled(false);
    vi.stubGlobal('location', { protocol: 'https:' });
    // With the switch off viaProxy returns the address unchanged, so the relay message is passed
    // over and the page protocol decides.
    expect(connectionMessage(api, viaProxy)).toBe(MIXED_CONTENT_BLOCKED);
  });

  it('skips the mixed-content branch outside a browser page', () => {
    expect(connectionMessage(api, identityMapping)).toBe(DIRECT_UNREACHABLE);
  });
});
