import { apiUrlProblem, resolveApiBaseUrl, type PageOrigin } from './config';

describe('resolveApiBaseUrl', () => {
  const httpsPage: PageOrigin = { protocol: 'https:', host: 'velmora.example:8443' };
  const httpPage: PageOrigin = { protocol: 'http:', host: '127.0.0.1:3000' };
  test.each<[string | undefined, PageOrigin | null, string]>([
    [undefined, null, 'http://localhost:3000/api'],
    ['', null, 'http://localhost:3000/api'],
    ['https://api.example/api/', null, 'https://api.example/api'],
    ['http://10.0.0.5:3000/api', null, 'http://10.0.0.5:3000/api'],
    // Served by the server itself: the page's scheme and host.
    ['/api', httpsPage, 'https://velmora.example:8443/api'],
    ['/api', httpPage, 'http://127.0.0.1:3000/api'],
    // An https page never talks plain http to its own host.
    ['http://velmora.example:8443/api', httpsPage, 'https://velmora.example:8443/api'],
    // Another host is left as configured (the browser decides about mixed content).
    ['http://localhost:3000/api', httpsPage, 'http://localhost:3000/api'],
    ['http://localhost:3000/api', httpPage, 'http://localhost:3000/api'],
  ])('%p on page %p → %p', (raw, page, expected) => {
    expect(resolveApiBaseUrl(raw, page)).toBe(expected);
  });
});

describe('apiUrlProblem', () => {
  const phone = { native: true, production: true };
  test.each<[string, { native: boolean; production: boolean }, boolean]>([
    ['http://192.168.1.20:3000/api', phone, true],
    ['http://velmora.example/api', phone, true],
    ['https://velmora.example/api', phone, false],
    ['http://localhost:3000/api', phone, false],
    ['http://127.0.0.1:3000/api', phone, false],
    ['http://[::1]:3000/api', phone, false],
    // Development builds and the browser build may use plain http on a LAN.
    ['http://192.168.1.20:3000/api', { native: true, production: false }, false],
    ['http://192.168.1.20:3000/api', { native: false, production: true }, false],
    ['ftp://velmora.example/api', { native: false, production: false }, true],
    ['not a url', { native: false, production: false }, true],
  ])('%p in %p: refused %p', (url, build, refused) => {
    const problem = apiUrlProblem(url, build);
    expect(problem !== null).toBe(refused);
    if (problem !== null) expect(problem).toContain(url);
  });

  test('the refusal tells what to change', () => {
    expect(apiUrlProblem('http://10.1.1.1:3000/api', phone)).toMatch(/https.*EXPO_PUBLIC_API_URL/);
  });
});
