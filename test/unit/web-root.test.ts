/**
 * The web root whichever bridge it is built with: a host swaps `bridge.js` and nothing else, so a page
 * tested in the browser is byte for byte the page a phone runs.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import { readShellSettings } from '../../build/settings.ts';
import { writeWebRoot } from '../../build/web-root.ts';

const scratch = mkdtempSync(join(tmpdir(), 'vornaq-www-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

function files(dir: string): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.set(relative(dir, path), readFileSync(path));
    }
  };
  walk(dir);
  return found;
}

describe('the web root', () => {
  it('differs between the browser and the Capacitor bridge in bridge.js alone', async () => {
    const release = {
      VORNAQ_RELEASE: '1',
      VORNAQ_SERVICE_BASE: 'https://rewards.example.com',
      VORNAQ_REWARDED_AD_UNIT: 'ca-app-pub-1234567890123456/1111111111',
      VORNAQ_INTERSTITIAL_AD_UNIT: 'ca-app-pub-1234567890123456/2222222222',
      VORNAQ_ADMOB_APP_ID: 'ca-app-pub-1234567890123456~3333333333',
      VORNAQ_ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456~4444444444',
    };
    const browser = join(scratch, 'browser');
    const capacitor = join(scratch, 'capacitor');
    await writeWebRoot(readShellSettings({ ...release, VORNAQ_BRIDGE: 'browser' }), browser);
    await writeWebRoot(readShellSettings({ ...release, VORNAQ_BRIDGE: 'capacitor' }), capacitor);
    const [a, b] = [files(browser), files(capacitor)];
    assert.deepEqual([...b.keys()].sort(), [...a.keys()].sort());
    const differing = [...a].filter(([path, bytes]) => !bytes.equals(b.get(path)!)).map(([path]) => path);
    assert.deepEqual(differing, ['bridge.js']);
    // Both carry the release settings: the service base reaches the shell's script either way.
    assert.match(a.get('assets/app.js')!.toString(), /https:\/\/rewards\.example\.com/);
  });
});
