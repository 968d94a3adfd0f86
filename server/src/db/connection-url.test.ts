import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadSettings } from '../settings.ts';
import { parseDatabaseUrl, withServerOption } from './connection-url.ts';
import { redactDatabaseUrl, redactSecrets } from './redact.ts';

describe('DATABASE_URL in libpq’s form', () => {
  it('reads one host or several, in order, each as a URL of its own', () => {
    const cases: [string, [string, string][], string, number | undefined][] = [
      // One host: its URL is the one given.
      ['postgres://app:pw@db:5432/mugwell', [['db:5432', 'postgres://app:pw@db:5432/mugwell']], 'any', undefined],
      ['postgresql://db/mugwell?sslmode=require', [['db', 'postgresql://db/mugwell?sslmode=require']], 'any', undefined],
      ['postgres:///mugwell', [['localhost', 'postgres:///mugwell']], 'any', undefined],
      ['postgres:///mugwell?port=5433', [['localhost', 'postgres:///mugwell?port=5433']], 'any', undefined],
      // What pg_autoctl show uri prints, with a timeout added.
      [
        'postgres://127.0.0.1:6001,127.0.0.1:6002/postgres?target_session_attrs=read-write&sslmode=disable&connect_timeout=3',
        [
          ['127.0.0.1:6001', 'postgres://127.0.0.1:6001/postgres?sslmode=disable'],
          ['127.0.0.1:6002', 'postgres://127.0.0.1:6002/postgres?sslmode=disable'],
        ],
        'read-write',
        3_000,
      ],
      [
        'postgres://app:p%40ss@a.example,[::1]:6543,b.example:7000/mugwell?target_session_attrs=primary&connect_timeout=1',
        [
          ['a.example', 'postgres://app:p%40ss@a.example/mugwell'],
          ['[::1]:6543', 'postgres://app:p%40ss@[::1]:6543/mugwell'],
          ['b.example:7000', 'postgres://app:p%40ss@b.example:7000/mugwell'],
        ],
        'primary',
        2_000, // libpq's least: 1 is read as 2
      ],
      // libpq's host and port parameters; one port for all, or one each.
      [
        'postgres://app@/mugwell?host=db1,db2&port=5433&target_session_attrs=any&connect_timeout=0',
        [
          ['db1:5433', 'postgres://app@db1:5433/mugwell'],
          ['db2:5433', 'postgres://app@db2:5433/mugwell'],
        ],
        'any',
        undefined,
      ],
      [
        'postgres:///mugwell?host=/run/pg1,/run/pg2&port=5432,5433&application_name=x',
        [
          ['/run/pg1:5432', 'postgres://%2Frun%2Fpg1:5432/mugwell?application_name=x'],
          ['/run/pg2:5433', 'postgres://%2Frun%2Fpg2:5433/mugwell?application_name=x'],
        ],
        'any',
        undefined,
      ],
      ['postgres://%2Frun%2Fpg1,%2Frun%2Fpg2/mugwell', [['/run/pg1', 'postgres://%2Frun%2Fpg1/mugwell'], ['/run/pg2', 'postgres://%2Frun%2Fpg2/mugwell']], 'any', undefined],
    ];
    for (const [url, hosts, target, timeout] of cases) {
      const parsed = parseDatabaseUrl(url);
      assert.deepEqual(
        [parsed.hosts.map((h) => [h.label, h.url]), parsed.targetSessionAttrs, parsed.connectTimeoutMs],
        [hosts, target, timeout],
        url,
      );
    }
  });

  it('refuses at start, in one line naming the fault and never the password', () => {
    const cases: [string, RegExp][] = [
      ['mysql://root:hunter2@db/app', /^DATABASE_URL: must start with postgres:\/\/ or postgresql:\/\//],
      ['postgres://root:hunter2@db/app?foo=1', /^DATABASE_URL: has an unknown parameter "foo"$/],
      ['postgres://root:hunter2@db/app?keepalives=0', /^DATABASE_URL: has the parameter "keepalives", which this backend does not support$/],
      ['postgres://root:hunter2@db/app?sslmode=disable&sslmode=require', /gives the parameter "sslmode" more than once/],
      ['postgres://root:hunter2@db1,,db2/app', /^DATABASE_URL: host 2 of 3 is empty$/],
      ['postgres://root:hunter2@db1,/app', /^DATABASE_URL: host 2 of 2 is empty$/],
      ['postgres://root:hunter2@:5432/app', /^DATABASE_URL: the host is empty$/],
      ['postgres://root:hunter2@/app?host=db1,', /^DATABASE_URL: host 2 of 2 is empty$/],
      ['postgres://root:hunter2@db:70000/app', /^DATABASE_URL: the port of the host must be a number from 1 to 65535, got "70000"$/],
      ['postgres://root:hunter2@db1,db2:0/app', /^DATABASE_URL: the port of host 2 of 2 must be a number from 1 to 65535, got "0"$/],
      ['postgres://root:hunter2@db1,db2:http/app', /port of host 2 of 2 .* got "http"/],
      ['postgres://root:hunter2@/app?host=db1,db2&port=1,2,3', /gives 3 ports for 2 hosts/],
      ['postgres://root:hunter2@db1:5432/app?port=5433', /gives the port of the host twice/],
      ['postgres://root:hunter2@db1/app?host=db2', /names its hosts twice/],
      ['postgres://root:hunter2@%2Frun%2Fpg,db:5432/app', /^DATABASE_URL: mixes Unix socket folders with TCP hosts: give one kind only$/],
      ['postgres:///app?host=/run/pg,127.0.0.1', /mixes Unix socket folders with TCP hosts/],
      ['postgres://root:hunter2@db/app?target_session_attrs=standby', /^DATABASE_URL: has target_session_attrs "standby": it must be any, read-write or primary \(the backend writes\)$/],
      ['postgres://root:hunter2@db/app?target_session_attrs=read-only', /target_session_attrs "read-only"/],
      ['postgres://root:hunter2@db/app?connect_timeout=soon', /has connect_timeout "soon": it must be a whole number of seconds/],
      ['postgres://root:hunter2@db/app?connect_timeout=-1', /has connect_timeout "-1"/],
      ['postgres://root:hunter2@db/app?statement_timeout=0', /sets statement_timeout, which DB_STATEMENT_TIMEOUT_MS sets/],
      ['postgres://root:hunter2@db/app?options=-c%20statement_timeout%3D0', /sets statement_timeout/],
      ['postgres://root:hunt#er2@db/app', /has a "#", which ends a URL/],
      ['postgres://root:hunter2@db one/app', /^DATABASE_URL: the host is not a host name, an address or a socket folder$/],
      ['postgres://root:hunter2@[bad/app', /the host is not a host name/],
      ['postgres://root:hunter2@db/app?password=%zz', /is not a valid URL: the parameter password has a "%"/],
    ];
    for (const [DATABASE_URL, message] of cases) {
      assert.throws(
        () => loadSettings({ DATABASE_URL }),
        (error: Error) => {
          const line = error.message.split('\n')[1]!.trim();
          assert.match(line, message, DATABASE_URL);
          assert.ok(!error.message.includes('hunter2') && !error.message.includes('hunt'), DATABASE_URL);
          return true;
        },
        DATABASE_URL,
      );
    }
  });

  it('has its password redacted for every host, in the URL and in any text', () => {
    const url = 'postgres://app:s3cret@10.0.0.1:6001,10.0.0.2:6002/mugwell?target_session_attrs=read-write';
    assert.equal(redactDatabaseUrl(url), 'postgres://app:***@10.0.0.1:6001,10.0.0.2:6002/mugwell?target_session_attrs=read-write');
    assert.equal(
      redactDatabaseUrl('postgres://10.0.0.1,10.0.0.2/mugwell?user=app&password=p%26q'),
      'postgres://10.0.0.1,10.0.0.2/mugwell?user=app&password=***',
    );
    assert.equal(redactDatabaseUrl('postgres://a,b/mugwell'), 'postgres://a,b/mugwell');
    const hostUrl = parseDatabaseUrl(url).hosts[1]!.url;
    assert.equal(redactSecrets(`could not reach ${hostUrl} with s3cret`, url), 'could not reach postgres://app:***@10.0.0.2:6002/mugwell with ***');
    // Hosts in the host parameter, none in the authority.
    const inParameter = 'postgres://app:s3cret@/mugwell?host=db1,db2';
    assert.equal(redactDatabaseUrl(inParameter), 'postgres://app:***@/mugwell?host=db1,db2');
    const firstHost = parseDatabaseUrl(inParameter).hosts[0]!.url;
    assert.ok(!redactSecrets(`could not reach ${firstHost}: s3cret`, inParameter).includes('s3cret'));
  });

  it('takes a server option into its options parameter, which it may give once only', () => {
    for (const [url, made] of [
      ['postgres://h/db', 'postgres://h/db?options=-c%20search_path%3Ds'],
      ['postgres://h/db?sslmode=disable', 'postgres://h/db?sslmode=disable&options=-c%20search_path%3Ds'],
      ['postgres://h/db?options=-c%20lock_timeout%3D5000&sslmode=disable', 'postgres://h/db?options=-c%20lock_timeout%3D5000%20-c%20search_path%3Ds&sslmode=disable'],
    ] as const) {
      assert.equal(withServerOption(url, '-c search_path=s'), made);
      assert.doesNotThrow(() => parseDatabaseUrl(made));
    }
  });
});
