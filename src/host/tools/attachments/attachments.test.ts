/*
 * Checks the attachment helpers on made-up paths, which need not exist because none of the helpers
 * reads the file system. The first two suites are tables that register one test per row, so a new
 * case needs only a new row. The last suite builds two records from the same input and compares
 * them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isTextAttachment, mimeFor, newAttachment } from './attachments.js';

describe('mimeFor', () => {
  // Only the last component's final extension counts: "archive.tar.gz" is looked up as ".gz", and
  // "/x.png/file" has none. In "/x/.png" the dot is at index 0, so no extension is found, while
  // "trailing." gives ".", which the type table lacks.
  const cases: Array<[string, string]> = [
    ['/x/Photo.JPG', 'image/jpeg'],
    ['/x/a.jpeg', 'image/jpeg'],
    ['/x/a.png', 'image/png'],
    ['/x/a.gif', 'image/gif'],
    ['/x/a.webp', 'image/webp'],
    ['/x/logo.svg', 'image/svg+xml'],
    ['/x/a.mp3', 'audio/mpeg'],
    ['/x/a.wav', 'audio/wav'],
    ['/x/a.m4a', 'audio/mp4'],
    ['/x/a.pdf', 'application/pdf'],
    ['/x/a.json', 'application/json'],
    ['/x/notes.MD', 'text/markdown'],
    ['/x/a.txt', 'text/plain'],
    ['/x/a.html', 'text/html'],
    ['/x/a.css', 'text/css'],
    ['/x/a.js', 'text/javascript'],
    ['/x/a.ts', 'text/typescript'],
    ['/x/archive.tar.gz', 'application/octet-stream'],
    ['/x/README', 'application/octet-stream'],
    ['/x/.env', 'application/octet-stream'],
    ['/x/.png', 'application/octet-stream'],
    ['/x.png/file', 'application/octet-stream'],
    ['/x/main.py', 'application/octet-stream'],
    ['/x/trailing.', 'application/octet-stream'],
  ];
  for (const [file, mime] of cases) {
    it(`types ${file} as ${mime}`, () => assert.equal(mimeFor(file), mime));
  }
});

describe('isTextAttachment', () => {
  // Either the type or the extension is enough: "odd.bin" passes by its "text/" type, "main.py" by
  // its extension alone. "logo.svg" has neither, although SVG is XML.
  const cases: Array<[string, string, boolean]> = [
    ['notes.MD', 'text/markdown', true],
    ['main.py', 'application/octet-stream', true],
    ['data.CSV', 'application/octet-stream', true],
    ['script.ps1', 'application/octet-stream', true],
    ['odd.bin', 'text/x-custom', true],
    ['logo.svg', 'image/svg+xml', false],
    ['README', 'application/octet-stream', false],
    ['.env', 'application/octet-stream', false],
    ['report.pdf', 'application/pdf', false],
    ['archive.tar.gz', 'application/octet-stream', false],
  ];
  for (const [name, mime, text] of cases) {
    it(`${name} (${mime}) ${text ? 'is' : 'is not'} text`, () => assert.equal(isTextAttachment(name, mime), text));
  }
});

describe('newAttachment', () => {
  it('records the path as given, its name, size and type, under a fresh id', () => {
    const first = newAttachment('/home/me/../me/Shot.PNG', 1234);
    const second = newAttachment('/home/me/../me/Shot.PNG', 1234);
    assert.match(first.id, /^attachment_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(first.id, second.id);
    // The id is random, so it is overwritten before comparing. The strict comparison also fails on
    // an extra or missing field, and the ".." must survive in the path.
    assert.deepEqual(
      { ...first, id: '' },
      { id: '', name: 'Shot.PNG', path: '/home/me/../me/Shot.PNG', size: 1234, mime: 'image/png' },
    );
  });
});
