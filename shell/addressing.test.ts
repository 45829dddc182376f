import { describe, expect, test } from 'vitest';
import {
  baseUrlToDir,
  manifestFilePath,
  normalizeAddress,
  serverName,
  stripCredentials,
  uriToPath,
  versionNumber,
} from './addressing.ts';

const settings = {
  DEFAULT_SERVER_ADDRESS: 'https://chat.example.org',
  HOSTED_SERVICE_DOMAIN: '.hosted.example',
};

describe('normalizeAddress and serverName', () => {
  test.each([
    ['localhost:3000', 'http://localhost:3000', 'localhost:3000'],
    ['localhost', 'http://localhost', 'localhost'],
    ['192.168.1.10', 'http://192.168.1.10', '192.168.1.10'],
    ['192.168.1.10:8080', 'http://192.168.1.10:8080', '192.168.1.10:8080'],
    ['chat.example.com', 'https://chat.example.com', 'chat.example.com'],
    ['www.example.com:8443/team', 'https://www.example.com:8443/team', 'example.com:8443/team'],
    ['acme', 'https://acme.hosted.example', 'acme.hosted.example'],
    ['', 'https://chat.example.org', 'chat.example.org'],
    ['http://intranet', 'http://intranet', 'intranet'],
    ['https://host.example#s3cret', 'https://sandstorm:s3cret@host.example', 'host.example'],
    ['http://10.0.0.2:3000#k', 'http://sandstorm:k@10.0.0.2:3000', '10.0.0.2:3000'],
    // A base without a scheme loses its key.
    ['host.example#k', 'https://host.example', 'host.example'],
    // A key with replacement patterns stays as typed.
    ['https://h.example#$&$1', 'https://sandstorm:$&$1@h.example', 'h.example'],
  ])('%j becomes %s named %s', (typed, url, name) => {
    expect(normalizeAddress(typed, settings)).toBe(url);
    expect(serverName(url)).toBe(name);
  });

  test('stripCredentials keeps addresses without a key', () => {
    expect(stripCredentials('https://sandstorm:k@h.example/x')).toBe('https://h.example/x');
    expect(stripCredentials('https://user@h.example')).toBe('https://user@h.example');
  });
});

describe('baseUrlToDir', () => {
  test.each([
    ['http://localhost:3000', 'httplocalhost3000'],
    ['HTTPS://Chat.Example.com/a-b', 'httpschatexamplecomab'],
    ['https://sandstorm:keyref-0a1b2c3d4e5f@h.example', 'httpssandstormkeyref0a1b2c3d4e5fhexample'],
    ['https://h.example/ä b', 'httpshexample%C3%A4b'],
    ['https://h.example/a?b=c', 'httpshexamplea%3Fb%3Dc'],
  ])('%s gives %s', (url, dir) => {
    expect(baseUrlToDir(url)).toBe(dir);
  });

  test('addresses that differ only in removed characters share a folder', () => {
    expect(baseUrlToDir('https://a-b.example')).toBe(baseUrlToDir('https://ab.example'));
  });
});

describe('versionNumber', () => {
  test.each([
    ['0.43.0', 43000],
    ['0.7.0', 7000],
    ['0.6.9', 6009],
    ['1.0', 1000],
    ['1.2.3.4', 1_002_003_004],
    ['0.74.0', 74000],
    // A pre-release tag counts by the leading digits, so an old server can't slip through.
    ['0.6.9-rc.1', 6009],
    ['0.80.0-develop', 80000],
    ['garbage', 0],
  ])('%s gives %d', (version, number) => {
    expect(versionNumber(version)).toBe(number);
  });
});

describe('manifestFilePath', () => {
  test.each([
    ['/index.html?123', '/index.html'],
    ['/assets/app-1a2b.js?cache=1', '/assets/app-1a2b.js'],
    ['/sounds/notify.mp3', '/sounds/notify.mp3'],
    ['/fonts/a%20b.woff', '/fonts/a%20b.woff'],
  ])('%s lies at %s', (url, path) => {
    expect(manifestFilePath(url)).toBe(path);
  });

  test.each([
    '/../servers.json',
    '/a/../../x',
    '/%2e%2e/x',
    '/%2E%2E%2Fservers.json',
    '/%252e%252e/x',
    '/a\\..\\x',
    '/a%5c..%5cx',
    '/./x',
    'relative/x',
    '//evil.example/x',
    'C:/windows/x',
    'file:///etc/passwd',
    '/bad%zz',
  ])('%s is refused', (url) => {
    expect(manifestFilePath(url)).toBeNull();
  });
});

test('uriToPath decodes and drops the scheme', () => {
  expect(uriToPath('file:///data/user/0/app/files/a%20b/')).toBe('/data/user/0/app/files/a b/');
  expect(uriToPath('/plain/path')).toBe('/plain/path');
});
