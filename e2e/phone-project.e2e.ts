// The phone apps' projects as docs/deploy.md makes them, on a copy of app/: a phone build refuses to
// be made without the backend's full address; with one, `cap add android` (from the npm package,
// no network) and `cap sync android` put the build into the Android project, whose web assets then
// call that address, under the app's id and name. Building the APK itself needs the Android SDK.
import { readFileSync, readdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildEnv, bundleCalls, copyApp, repoRoot, runCommand } from '@mugwell/testkit';
import { expect, test } from './fixtures';

const API = 'https://mugwell.example/api';
const CAPACITOR = path.join(repoRoot, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

test('cap sync android puts a build that calls MUGWELL_API_URL into the Android project', async () => {
  // A production build and a fresh Android project.
  test.setTimeout(300_000);
  const workDir = mkdtempSync(path.join(tmpdir(), 'mugwell-e2e-phone-'));
  try {
    const app = copyApp(workDir);
    for (const refused of [undefined, '/api']) {
      const attempt = runCommand(process.execPath, ['scripts/build.mjs', '--native'], app, buildEnv(refused));
      await expect(attempt).rejects.toThrow(/A phone build needs the backend's full address in MUGWELL_API_URL \(.*\), for example: MUGWELL_API_URL=https:\/\/mugwell\.example\/api npm run cap:sync\n/);
    }

    await runCommand(process.execPath, ['scripts/build.mjs', '--native'], app, buildEnv(API));
    await runCommand(process.execPath, [CAPACITOR, 'add', 'android'], app, buildEnv(API));
    await runCommand(process.execPath, [CAPACITOR, 'sync', 'android'], app, buildEnv(API));

    const assets = path.join(app, 'android', 'app', 'src', 'main', 'assets');
    const config = JSON.parse(readFileSync(path.join(assets, 'capacitor.config.json'), 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ appId: 'app.mugwell', appName: 'Mugwell' });
    const web = path.join(assets, 'public');
    expect(readdirSync(web)).toContain('index.html');
    expect(bundleCalls(web, API), `a script in ${web} calls ${API}`).toBe(true);
    expect(bundleCalls(web, '/api'), 'no script calls the relative /api').toBe(false);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
});
