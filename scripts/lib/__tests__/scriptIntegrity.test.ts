/*
 * Checks the step that writes an SHA-384 integrity attribute into the script tags of exported
 * pages. Each case starts from a fresh temporary export with two scripts under _expo/js. The
 * expected hashes are computed here from the same literal text that the set-up writes, so a change
 * to a fixture string must be made in both places. One case lets addScriptIntegrity rewrite a page
 * on disk, while the others pass a single tag through withScriptIntegrity and look at the HTML or
 * error that comes back.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { addScriptIntegrity, IntegrityError, withScriptIntegrity } from '../scriptIntegrity';

let dist: string;
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'korvessa-sri-'));
  mkdirSync(join(dist, '_expo', 'js'), { recursive: true });
  writeFileSync(join(dist, '_expo', 'js', 'entry-1.js'), 'console.log("entry");\n');
  writeFileSync(join(dist, '_expo', 'js', 'runtime-2.js'), 'console.log("runtime");\n');
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

const sha384 = (text: string) => `sha384-${createHash('sha384').update(text).digest('base64')}`;

describe('the export step that pins the pages’ scripts', () => {
  test('each same-origin script gets its file’s hash; inline and other-origin scripts are left alone; a second run changes nothing', () => {
    const page =
      '<head><script>window.x = 1;</script><script src="https://other.example/a.js"></script></head>' +
      '<body><script src="/_expo/js/runtime-2.js" defer></script><script src="/_expo/js/entry-1.js?v=1" defer></script></body>';
    writeFileSync(join(dist, 'index.html'), page);
    // Two of the four tags count: the inline script has no src, and the other names another host.
    expect(addScriptIntegrity(dist)).toBe(2);
    const once = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(once).toBe(
      '<head><script>window.x = 1;</script><script src="https://other.example/a.js"></script></head>' +
        `<body><script integrity="${sha384('console.log("runtime");\n')}" src="/_expo/js/runtime-2.js" defer></script>` +
        `<script integrity="${sha384('console.log("entry");\n')}" src="/_expo/js/entry-1.js?v=1" defer></script></body>`,
    );
    // The tags now carry a hash already, so this run would show a doubled attribute.
    addScriptIntegrity(dist);
    expect(readFileSync(join(dist, 'index.html'), 'utf8')).toBe(once);
  });

  test('a hash from an older build is replaced by the file’s current one', () => {
    const html = '<script integrity="sha384-old" src="/_expo/js/entry-1.js"></script>';
    expect(withScriptIntegrity(html, dist)).toBe(
      `<script integrity="${sha384('console.log("entry");\n')}" src="/_expo/js/entry-1.js"></script>`,
    );
  });

  test.each([
    ['a script the export does not hold', '/_expo/js/missing.js', 'is not in'],
    ['a script outside the export', '/../outside.js', 'lies outside'],
  ])('%s stops the step, naming it', (_label, src, words) => {
    // The class and the message need separate calls, since toThrow checks one of them at a time.
    expect(() => withScriptIntegrity(`<script src="${src}"></script>`, dist)).toThrow(IntegrityError);
    expect(() => withScriptIntegrity(`<script src="${src}"></script>`, dist)).toThrow(`${src} ${words}`);
  });
});
