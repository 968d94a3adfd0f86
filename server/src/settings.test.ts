import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { loadSettings, repoRoot } from './settings.ts';

describe('settings', () => {
  it('has safe defaults', () => {
    const s = loadSettings({});
    assert.equal(s.port, 8100);
    assert.equal(s.host, 'localhost');
    assert.equal(s.dbPath, path.join(repoRoot, 'data', 'mugwell.db'));
    assert.equal(s.staticDir, path.join(repoRoot, 'app', 'dist', 'app', 'browser'));
    assert.deepEqual(s.corsOrigins, ['capacitor://localhost', 'http://localhost', 'https://localhost']);
    assert.equal(s.trustProxy, false);
    assert.equal(s.loginMaxFailures, 10);
    assert.equal(s.sessionMaxDays, 365);
  });

  it('reads overrides, blank values meaning "unset"', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: ' ',
      MUGWELL_DB: '/tmp/x.db',
      CORS_ORIGINS: 'https://a.example, http://b.example:8080,',
      TRUST_PROXY: 'true',
      LOG_LEVEL: 'warn',
      SESSION_IDLE_DAYS: '7',
    });
    assert.equal(s.port, 9000);
    assert.equal(s.host, 'localhost');
    assert.equal(s.dbPath, '/tmp/x.db');
    assert.deepEqual(s.corsOrigins, ['https://a.example', 'http://b.example:8080']);
    assert.equal(s.trustProxy, true);
    assert.equal(s.logLevel, 'warn');
    assert.equal(s.sessionIdleDays, 7);
  });

  it('refuses bad values, naming each', () => {
    const env = { PORT: '80a', LOGIN_MAX_FAILURES: '0', TRUST_PROXY: 'maybe', LOG_LEVEL: 'loud', CORS_ORIGINS: 'example.com' };
    assert.throws(
      () => loadSettings(env),
      (error: Error) => Object.keys(env).every((name) => error.message.includes(name)),
    );
  });
});
