import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings } from './settings';

afterEach(() => vi.unstubAllGlobals());

describe('default service addresses', () => {
  // The page's own origin where its traffic is protected: https, or plain http to this machine.
  it.each([
    ['an https page', 'https://svc.test:8443/index.html', 'https://svc.test:8443'],
    ['a page of http://localhost', 'http://localhost:8080/', 'http://localhost:8080'],
    ['a page of http://127.0.0.1', 'http://127.0.0.1:8080/index.html', 'http://127.0.0.1:8080'],
    ['a page of http://[::1]', 'http://[::1]:8080/', 'http://[::1]:8080'],
    ['a plain http page of another host', 'http://svc.test:8080/', 'https://localhost:8443'],
    ['a host that only begins with localhost', 'http://localhost.evil.test/', 'https://localhost:8443'],
    ['a packaged page', 'file:///var/app/www/index.html', 'https://localhost:8443'],
  ])('%s', (_what, page, root) => {
    vi.stubGlobal('location', new URL(page));
    const s = defaultSettings();
    expect(s.apiRoot).toBe(root);
    expect(s.codeRoot).toBe(root);
    expect(s.geoIpEndpoint).toBe(root + '/geoip');
  });
});
