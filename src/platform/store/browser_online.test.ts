import { describe, expect, it } from 'vitest';
import { browserConnectionState } from './browser_online';

describe('browserConnectionState', () => {
  it("follows the browser's online flag and events until unsubscribed", () => {
    const target = new EventTarget();
    const source = Object.assign(target, { navigator: { onLine: true } });
    const states: string[] = [];
    const stop = browserConnectionState(source)((s) => states.push(s));
    source.navigator.onLine = false;
    target.dispatchEvent(new Event('offline'));
    source.navigator.onLine = true;
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('offline'));
    expect(states).toEqual(['online', 'offline', 'online']);
  });

  it('is online where there is no browser', () => {
    const states: string[] = [];
    browserConnectionState({})((s) => states.push(s))();
    expect(states).toEqual(['online']);
  });
});
