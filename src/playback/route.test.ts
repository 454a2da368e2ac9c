import { afterEach, describe, expect, it } from 'vitest';
import { fakeServiceBridge, installWebOsFetchRelay, setServiceBridge, type FetchRelay } from '../auth';
import { companionRoute } from './route';

let relay: FetchRelay | null = null;

afterEach(() => {
  relay?.uninstall();
  relay = null;
  setServiceBridge(undefined);
});

describe('the route of library requests on webOS', () => {
  it('sends list-server addresses through the companion once it started, and leaves relay paths alone', async () => {
    let starts = 0;
    setServiceBridge(
      fakeServiceBridge((uri) =>
        uri === 'luna://zir.azuz.zelvio.service/start' ? (starts++, { returnValue: true }) : null,
      ),
    );
    relay = installWebOsFetchRelay({ force: true });
    const route = companionRoute(relay!);
    expect(await route('/p?u=http%3A%2F%2Ftv%2F1.m3u8')).toBe('/p?u=http%3A%2F%2Ftv%2F1.m3u8');
    expect(starts).toBe(0);
    expect(await route('http://tv.example/live/1.m3u8')).toBe(
      `http://127.0.0.1:18765/f?u=${encodeURIComponent('http://tv.example/live/1.m3u8')}`,
    );
    expect(await route('https://cdn.example/seg 1.ts')).toBe(
      `http://127.0.0.1:18765/f?u=${encodeURIComponent('https://cdn.example/seg 1.ts')}`,
    );
    expect(await route('http://127.0.0.1:18765/f?u=x')).toBe('http://127.0.0.1:18765/f?u=x');
    expect(starts).toBe(1);
  });

  it('fails with the companion start failure, and tries the start again next time', async () => {
    let answer: Record<string, unknown> = { returnValue: false, errorText: 'Serviço ausente' };
    setServiceBridge(fakeServiceBridge(() => answer));
    relay = installWebOsFetchRelay({ force: true });
    const route = companionRoute(relay!);
    await expect(route('http://tv.example/1.m3u8')).rejects.toThrow('Serviço ausente');
    // The bridge reads this variable at each call, so the same route gets a new answer; a
    // remembered rejection would fail the next line.
    answer = { returnValue: true };
    await expect(route('http://tv.example/1.m3u8')).resolves.toContain('127.0.0.1:18765');
  });
});
