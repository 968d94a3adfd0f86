import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { makeCertificate } from '@mugwell/testkit';
import { loadSettings } from './settings.ts';

const dir = mkdtempSync(path.join(process.env.MUGWELL_TEST_TMP || tmpdir(), 'tls-settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('TLS_CERT_FILE and TLS_KEY_FILE', () => {
  const mine = makeCertificate(dir);
  mkdirSync(path.join(dir, 'other'));
  const other = makeCertificate(path.join(dir, 'other'));
  const notPem = path.join(dir, 'not-pem.txt');
  writeFileSync(notPem, 'hello');
  const unreadable = path.join(dir, 'unreadable.pem');
  writeFileSync(unreadable, 'x');
  chmodSync(unreadable, 0o000);
  const asRoot = process.getuid?.() === 0;

  it('serve HTTPS with a certificate and its own key, plain HTTP with neither', () => {
    assert.equal(loadSettings({}).tls, undefined);
    const { tls } = loadSettings({ TLS_CERT_FILE: mine.certFile, TLS_KEY_FILE: mine.keyFile });
    assert.equal(tls?.cert, mine.cert);
    assert.match(tls?.key ?? '', /-----BEGIN PRIVATE KEY-----/);
  });

  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['only a certificate', { TLS_CERT_FILE: mine.certFile }, /TLS_KEY_FILE: must be set as well: HTTPS needs both TLS_CERT_FILE and TLS_KEY_FILE/],
    ['only a key', { TLS_KEY_FILE: mine.keyFile }, /TLS_CERT_FILE: must be set as well/],
    ['a file that is not there', { TLS_CERT_FILE: path.join(dir, 'gone.pem'), TLS_KEY_FILE: mine.keyFile }, /TLS_CERT_FILE: cannot read .*gone\.pem: there is no such file/],
    ['a folder', { TLS_CERT_FILE: dir, TLS_KEY_FILE: mine.keyFile }, /TLS_CERT_FILE: cannot read .*: it is a folder/],
    ['a certificate that is no PEM', { TLS_CERT_FILE: notPem, TLS_KEY_FILE: mine.keyFile }, /TLS_CERT_FILE: .*not-pem\.txt holds no PEM certificate/],
    ['the certificate given as the key', { TLS_CERT_FILE: mine.certFile, TLS_KEY_FILE: mine.certFile }, /TLS_KEY_FILE: .*cert\.pem holds no PEM private key/],
    ['a key of another certificate', { TLS_CERT_FILE: mine.certFile, TLS_KEY_FILE: other.keyFile }, /TLS_KEY_FILE: .*key\.pem cannot be used with .*cert\.pem: the key does not belong to the certificate/],
  ];
  // Root reads any file, whatever its mode.
  if (!asRoot) refused.push(['a file it may not read', { TLS_CERT_FILE: unreadable, TLS_KEY_FILE: mine.keyFile }, /TLS_CERT_FILE: cannot read .*: permission denied/]);

  for (const [name, env, message] of refused) {
    it(`refuse to start with ${name}`, () => {
      assert.throws(() => loadSettings(env), (error: Error) => message.test(error.message) && error.message.startsWith('Invalid settings:'));
    });
  }
});
