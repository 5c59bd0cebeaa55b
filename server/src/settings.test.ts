import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { verifyClaims } from './http/jwt';
import { loadOrCreateSecrets, readSettings, s3Settings } from './settings';

describe('settings from the environment', () => {
  it('defaults to the documented values', () => {
    expect(readSettings({}, '/repo')).toMatchObject({
      port: 54321,
      host: '127.0.0.1',
      dataDir: '/repo/.vokari',
      databaseUrl: undefined,
      demo: true,
      emailConfirm: false,
      signInLimit: { maxFailures: 30, windowSeconds: 300 },
      dbSchemas: ['public'],
    });
  });

  it('reads every variable', () => {
    const s = readSettings(
      {
        VOKARI_PORT: '8080',
        VOKARI_HOST: '0.0.0.0',
        VOKARI_DATA_DIR: 'data',
        DATABASE_URL: 'postgresql://u@h/db',
        VOKARI_DEMO: '0',
        VOKARI_EMAIL_CONFIRM: '1',
        VOKARI_DB_SCHEMAS: ' public, api ,public',
      },
      '/repo',
    );
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/repo/data',
      databaseUrl: 'postgresql://u@h/db',
      demo: false,
      emailConfirm: true,
      dbSchemas: ['public', 'api'],
    });
  });

  it.each([
    ['VOKARI_PORT', '70000'],
    ['VOKARI_PORT', 'abc'],
    ['VOKARI_DEMO', 'maybe'],
    ['VOKARI_SIGNIN_MAX_FAILURES', '0'],
    ['VOKARI_DB_SCHEMAS', 'public,,api'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });

  describe('replicas', () => {
    const shared = {
      DATABASE_URL: 'postgresql://u@h/db',
      VOKARI_S3_URL: 'http://127.0.0.1:7480/vokari',
      AWS_ACCESS_KEY_ID: 'key',
      AWS_SECRET_ACCESS_KEY: 'secret',
    };

    it('are replicas only with both a PostgreSQL server and an object store', () => {
      expect(readSettings({ DATABASE_URL: shared.DATABASE_URL }).replica).toBeNull();
      expect(readSettings({ ...shared, DATABASE_URL: '' }).replica).toBeNull();
      expect(readSettings(shared).replica).toEqual({});
      const secret = 's'.repeat(32);
      expect(
        readSettings({
          ...shared,
          VOKARI_PUBLIC_URL: 'http://127.0.0.1:8080/',
          VOKARI_JWT_SECRET: secret,
        }).replica,
      ).toEqual({ publicUrl: 'http://127.0.0.1:8080', jwtSecret: secret });
    });

    it.each([
      ['VOKARI_PUBLIC_URL', 'http://127.0.0.1:8080', {}],
      ['VOKARI_JWT_SECRET', 'x'.repeat(40), { DATABASE_URL: shared.DATABASE_URL }],
      ['VOKARI_JWT_SECRET', 'short-secret', shared],
      ['VOKARI_PUBLIC_URL', 'ftp://balancer', shared],
    ])('refuses %s=%s, naming the variable but never a secret', (name, value, env) => {
      expect(() => readSettings({ ...env, [name]: value })).toThrow(name);
      expect(() => readSettings({ ...env, [name]: value })).not.toThrow(/short-secret|xxxx/);
    });
  });
});

describe('the S3 store from VOKARI_S3_URL', () => {
  const keys = { AWS_ACCESS_KEY_ID: 'AKID', AWS_SECRET_ACCESS_KEY: 'very-secret' };

  it.each([
    {
      url: 'http://127.0.0.1:7480/vokari-bucket?region=eu-west-3',
      want: {
        endpoint: 'http://127.0.0.1:7480',
        bucket: 'vokari-bucket',
        region: 'eu-west-3',
        prefix: '',
      },
    },
    {
      url: 'https://s3.example.org/media.casts/prod/eu/',
      want: {
        endpoint: 'https://s3.example.org',
        bucket: 'media.casts',
        region: 'us-east-1',
        prefix: 'prod/eu/',
      },
    },
  ])('reads endpoint, bucket, key prefix and region from $url', ({ url, want }) => {
    expect(s3Settings({ VOKARI_S3_URL: url, ...keys })).toEqual({
      ...want,
      accessKeyId: 'AKID',
      secretAccessKey: 'very-secret',
      sessionToken: undefined,
    });
  });

  it('is off without the variable', () => {
    expect(readSettings({ ...keys }, '/repo').s3).toBeUndefined();
  });

  it.each([
    { url: 'not a url', error: /^VOKARI_S3_URL must look like/ },
    { url: 'ftp://host/bucket', error: /^VOKARI_S3_URL must look like/ },
    { url: 'http://AKID:very-secret@host/bucket', error: /without keys in it/ },
    { url: 'http://host:7480', error: /must name a bucket/ },
    { url: 'http://host:7480/No_Such', error: /must name a bucket/ },
  ])('refuses $url with a line that names the variable', ({ url, error }) => {
    const read = () => readSettings({ VOKARI_S3_URL: url, ...keys }, '/repo');
    expect(read).toThrow(error);
    try {
      read();
    } catch (err) {
      expect((err as Error).message).not.toContain('very-secret');
    }
  });

  it('needs both keys', () => {
    for (const env of [{}, { AWS_ACCESS_KEY_ID: 'AKID' }, { AWS_SECRET_ACCESS_KEY: 'x' }]) {
      expect(() => s3Settings({ VOKARI_S3_URL: 'http://h:1/bucket', ...env })).toThrow(
        'VOKARI_S3_URL is set, so AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY must be too',
      );
    }
  });
});

describe('config.json in the data folder', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });
  const folder = async () => {
    const d = await mkdtemp(join(tmpdir(), 'vokari-settings-'));
    dirs.push(d);
    return d;
  };

  it('creates random secrets readable by the owner only, and reuses them later', async () => {
    const dir = await folder();
    const first = await loadOrCreateSecrets(dir, 'http://127.0.0.1:1');
    expect(first.created).toBe(true);
    expect((await stat(join(dir, 'config.json'))).mode & 0o777).toBe(0o600);
    expect((await verifyClaims(first.secrets.anonKey, first.secrets.jwtSecret)).role).toBe('anon');
    expect((await verifyClaims(first.secrets.serviceRoleKey, first.secrets.jwtSecret)).role).toBe(
      'service_role',
    );
    const other = await loadOrCreateSecrets(await folder(), 'http://127.0.0.1:1');
    expect(other.secrets.jwtSecret).not.toBe(first.secrets.jwtSecret);

    const again = await loadOrCreateSecrets(dir, 'http://127.0.0.1:2');
    expect(again.created).toBe(false);
    expect(again.secrets).toEqual({ ...first.secrets, url: 'http://127.0.0.1:2' });
    expect(JSON.parse(await readFile(join(dir, 'config.json'), 'utf8')).url).toBe(
      'http://127.0.0.1:2',
    );
  });

  it('refuses a damaged file instead of replacing the secrets', async () => {
    const dir = await folder();
    await writeFile(join(dir, 'config.json'), '{"jwtSecret": ');
    await expect(loadOrCreateSecrets(dir, 'http://x')).rejects.toThrow(/not valid JSON/);
    expect(await readFile(join(dir, 'config.json'), 'utf8')).toBe('{"jwtSecret": ');
  });
});
