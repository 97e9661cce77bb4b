/*
 * Calls `serveFromFolder` directly with a root folder, an address path, a method and a policy, and
 * checks the status, headers and body it returns; no server or browser runs. The files are laid
 * out once while the suite is being defined, with a secret next to the served folder. The tests
 * only read them, so their order does not matter.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { serveFromFolder } from '../../src/shell/page-origin.ts';
import { PAGE_CSP } from '../../src/shell/shell.ts';
import { tempFolder } from './page-fixture.ts';

describe('serving the page folder', () => {
  const folder = tempFolder('orvelle-origin-');
  after(() => folder.remove());
  folder.write('page/index.html', '<!doctype html>');
  folder.write('page/app.js', 'console.log(1)');
  folder.write('page/assets/island dawn.png', Buffer.from([0x89, 0x50]));
  folder.write('page/design-system/icons.svg', '<svg/>');
  folder.write('secret.txt', 'outside the page folder');
  // This link leads out of the page folder and must give 404, while the one below stays inside and
  // must be served. What decides is where a link ends, not that it is a link.
  symlinkSync(join(folder.path, 'secret.txt'), join(folder.path, 'page', 'escape.txt'));
  symlinkSync(join(folder.path, 'page', 'app.js'), join(folder.path, 'page', 'alias.js'));
  const root = join(folder.path, 'page');

  test('files of the folder come with their type and the content rules', async () => {
    const cases = [
      { path: '/index.html', type: 'text/html; charset=utf-8' },
      { path: '/', type: 'text/html; charset=utf-8' },
      { path: '/app.js', type: 'text/javascript; charset=utf-8' },
      { path: '/assets/island%20dawn.png', type: 'image/png' },
      { path: '/design-system/icons.svg', type: 'image/svg+xml' },
      { path: '/alias.js', type: 'text/javascript; charset=utf-8' },
    ];
    for (const { path, type } of cases) {
      const served = await serveFromFolder(root, path, 'GET', PAGE_CSP);
      assert.equal(served.status, 200, path);
      assert.equal(served.headers['content-type'], type, path);
      assert.equal(served.headers['content-security-policy'], PAGE_CSP, path);
      assert.equal(served.headers['x-content-type-options'], 'nosniff', path);
    }
  });

  test('nothing outside the folder is served, however the address is written', async () => {
    // `%2e` and `%2f` decode to a dot and a slash, so the check has to hold after decoding. A
    // folder counts as missing. A broken escape and a null byte are malformed addresses and give
    // 400, not 404.
    const cases = [
      { path: '/../secret.txt', status: 404 },
      { path: '/%2e%2e/secret.txt', status: 404 },
      { path: '/assets/..%2f..%2fsecret.txt', status: 404 },
      { path: '/escape.txt', status: 404 },
      { path: '/missing.js', status: 404 },
      { path: '/assets', status: 404 },
      { path: '/%E0%A4%A', status: 400 },
      { path: '/app.js%00.png', status: 400 },
    ];
    for (const { path, status } of cases) {
      const served = await serveFromFolder(root, path, 'GET', PAGE_CSP);
      assert.equal(served.status, status, path);
      assert.equal(served.body.includes('outside the page folder'), false, path);
      assert.equal(served.headers['content-security-policy'], PAGE_CSP, `${path}: error pages carry the rules too`);
    }
  });

  test('only reading is allowed', async () => {
    assert.equal((await serveFromFolder(root, '/index.html', 'POST', PAGE_CSP)).status, 405);
    const head = await serveFromFolder(root, '/index.html', 'HEAD', PAGE_CSP);
    assert.equal(head.status, 200);
    // HEAD gets the status of a GET with an empty body.
    assert.equal(head.body.length, 0);
  });
});
