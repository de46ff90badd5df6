import { describe, expect, it } from 'vitest';
import { CONFIG } from '../app/config.ts';
import { VirtualHost } from '../host.ts';
import { type CredentialStore, MemoryCredentialStore } from './credentials.ts';
import { createLY, type LYOptions, SESSION_KEY } from './lyauth.ts';

const SUPABASE_URL = 'https://abcproj.example.test';
const SITE = 'https://site.example.test';
const MAIN_SITE_KEY = 'sb-abcproj-auth-token';

const testConfig = {
  SUPABASE_URL,
  SUPABASE_ANON_KEY: 'anon-key',
  SITE,
  RECHARGE_URL: `${SITE}/recharge` as const,
  reportProduct: CONFIG.reportProduct,
};

const reply = (user: Record<string, unknown> = {}) => ({
  access_token: 'at-1',
  refresh_token: 'rt-1',
  user: { id: 'u1', email: 'a@b.cn', user_metadata: { nickname: '星' }, ...user },
});

const storedRecord = JSON.stringify({
  access_token: 'at-old',
  refresh_token: 'rt-old',
  user: { id: 'u0', email: 'old@b.cn', nickname: '旧' },
});

function offline(): Promise<Response> {
  return Promise.reject(new TypeError('fetch failed'));
}

function makeLY(options: Partial<LYOptions> & { cookies?: string } = {}) {
  const host = new VirtualHost();
  const credentials = options.credentials ?? new MemoryCredentialStore();
  const logs: string[] = [];
  const opened: string[] = [];
  const ly = createLY({
    host,
    fetch: offline,
    credentials,
    config: testConfig,
    log: (...args) => logs.push(args.join(' ')),
    openUrl: (url) => opened.push(url),
    readCookies: () => options.cookies ?? '',
    ...options,
  });
  return { ly, host, credentials, logs, opened };
}

const base64url = (s: string) => Buffer.from(s, 'utf8').toString('base64url');

describe('error messages of the auth service', () => {
  const ly = makeLY().ly;
  it.each([
    [{ msg: 'Invalid login credentials' }, '邮箱或密码不正确'],
    [{ error_description: 'User already registered' }, '该邮箱已注册，请直接登录'],
    [{ msg: 'A user with this email address has already been registered' }, '该邮箱已注册，请直接登录'],
    [{ msg: 'Password should be at least 6 characters' }, '密码至少 6 位'],
    [{ msg: 'Password is too weak' }, 'Password is too weak'],
    [{ error: 'Unable to validate email address: invalid format' }, '邮箱格式不正确'],
    [{ msg: 'EMAIL RATE LIMIT EXCEEDED' }, '操作太频繁，请稍后再试'],
    // msg is empty, so the next non-empty field is the text.
    [{ msg: '', error_description: 'Invalid login', error: 'rate limit' }, '邮箱或密码不正确'],
    [{ msg: 'x'.repeat(79) }, 'x'.repeat(79)],
    [{ msg: 'x'.repeat(80) }, '登录失败'],
    [{}, '登录失败'],
    [{ msg: 42 }, '登录失败'],
  ])('%j gives %s', (data, message) => {
    expect(ly._sbError(data, '登录失败')).toBe(message);
  });
});

describe('the main site signed-in record', () => {
  const record = JSON.stringify(reply({ user_metadata: {} }));
  const cookieChunks = (json: string, names: string[]) => {
    const encoded = base64url(json);
    const size = Math.ceil(encoded.length / names.length);
    return names.map(
      (n, i) => `${MAIN_SITE_KEY}.${n}=${encodeURIComponent(encoded.slice(i * size, (i + 1) * size))}`,
    );
  };

  it('is read from the storage entry, with an empty nickname when the metadata has none', () => {
    const { ly, host } = makeLY();
    host.storage.setItem(MAIN_SITE_KEY, record);
    expect(ly.readMainSiteSession()).toEqual({
      access_token: 'at-1',
      refresh_token: 'rt-1',
      user: { id: 'u1', email: 'a@b.cn', nickname: '' },
    });
  });

  it('joins cookie chunks in numeric order of their suffix', () => {
    const json = JSON.stringify(reply({ user_metadata: { nickname: '紫微🌟' } }));
    const [c0, c2, c10] = cookieChunks(json, ['0', '2', '10']);
    const cookies = ['theme=dark', c10, c0, c2].join('; ');
    const { ly } = makeLY({ cookies });
    expect(ly.readMainSiteSession()?.user.nickname).toBe('紫微🌟');
  });

  it('falls through to the cookies when the entry has no access token', () => {
    const { ly, host } = makeLY({ cookies: cookieChunks(JSON.stringify(reply()), ['0']).join('; ') });
    host.storage.setItem(MAIN_SITE_KEY, JSON.stringify({ refresh_token: 'rt' }));
    expect(ly.readMainSiteSession()?.access_token).toBe('at-1');
  });

  it.each([
    ['an entry that is not JSON', '{oops', cookieChunks(JSON.stringify(reply()), ['0'])],
    ['bad Base64', null, [`${MAIN_SITE_KEY}.0=ab*c`]],
    ['bad UTF-8', null, [`${MAIN_SITE_KEY}.0=${Buffer.from([0xff, 0xfe]).toString('base64url')}`]],
    ['cookies without a token', null, cookieChunks('{"user":{}}', ['0'])],
  ])('gives none for %s', (_, entry, cookies) => {
    const { ly, host } = makeLY({ cookies: cookies.join('; ') });
    if (entry !== null) host.storage.setItem(MAIN_SITE_KEY, entry);
    expect(ly.readMainSiteSession()).toBeNull();
  });
});

describe('restore', () => {
  it('prefers the main site account and stores it in place of the kept one', async () => {
    const { ly, host, credentials } = makeLY();
    await credentials.set(SESSION_KEY, storedRecord);
    host.storage.setItem(MAIN_SITE_KEY, JSON.stringify(reply()));
    const heard: unknown[] = [];
    ly.onAuthChange.push((s) => heard.push(s));

    expect((await ly.restore())?.user.id).toBe('u1');
    expect(JSON.parse((await credentials.get(SESSION_KEY))!)).toEqual({
      access_token: 'at-1',
      refresh_token: 'rt-1',
      user: { id: 'u1', email: 'a@b.cn', nickname: '星' },
    });
    expect(heard).toEqual([]);
  });

  it('moves a plain record of an earlier build into the protected store', async () => {
    const { ly, host, credentials } = makeLY();
    host.storage.setItem(SESSION_KEY, storedRecord);
    expect((await ly.restore())?.user).toEqual({ id: 'u0', email: 'old@b.cn', nickname: '旧' });
    expect(await credentials.get(SESSION_KEY)).toBe(storedRecord);
    expect(host.storage.getItem(SESSION_KEY)).toBeNull();
  });

  it('keeps the plain record where it is when the protected store refuses it', async () => {
    const refusing: CredentialStore = {
      get: async () => null,
      set: () => Promise.reject(new Error('denied')),
      remove: async () => {},
    };
    const { ly, host } = makeLY({ credentials: refusing });
    host.storage.setItem(SESSION_KEY, storedRecord);
    expect((await ly.restore())?.access_token).toBe('at-old');
    expect(host.storage.getItem(SESSION_KEY)).toBe(storedRecord);
  });

  it.each([
    ['not JSON', '{broken'],
    ['not an object', '"at-old"'],
  ])('gives no session for a stored record that is %s', async (_, raw) => {
    const { ly, credentials } = makeLY();
    await credentials.set(SESSION_KEY, raw);
    expect(await ly.restore()).toBeNull();
    expect(ly.session).toBeNull();
  });

  it('gives no session when the protected store fails to read', async () => {
    const broken: CredentialStore = {
      get: () => Promise.reject(new Error('gone')),
      set: async () => {},
      remove: async () => {},
    };
    expect(await makeLY({ credentials: broken }).ly.restore()).toBeNull();
  });
});
