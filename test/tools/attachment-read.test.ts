/*
 * These tests attach real temporary files and ask device_read_attachment for them by id, checking
 * what the model receives or the sentence it is refused with. A file is attached first, which
 * records its name, type and size, and is then read through a fresh harness. Several tests change
 * the file on disk between those two steps, so that the recorded state and the present one differ.
 * Images and audio come back as data URLs, text as extracted content, and a PDF as a local path.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { type Attachment, newAttachment } from '../../src/host/local-tools.js';
import { frozenProject, tempDir, toolHarness } from './harness.js';

const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>';
const PDF = '%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n';

/** A real file outside every root, attached the way the agent core attaches it. */
async function attach(name: string, content: string | Buffer): Promise<Attachment> {
  // Each attachment gets its own folder, so files of the same name cannot overwrite each other.
  const dir = await tempDir('qv-attach-');
  const filePath = path.join(dir, name);
  await fs.writeFile(filePath, content);
  // The size is taken from the disk after writing, so it is in bytes and is right at this moment.
  // A test that needs a stale size rewrites the file after this call.
  return newAttachment(filePath, (await fs.stat(filePath)).size);
}

/**
 * The id is typed unknown so that a test can pass undefined or a number, as a model might. The
 * list is what the run has attached, and the id is looked up in that list alone.
 */
async function read(attachments: Attachment[], attachmentId: unknown) {
  const project = await frozenProject();
  const h = toolHarness(project.roots);
  const result = await h.call('device_read_attachment', { attachment_id: attachmentId }, { attachments });
  return { result, h };
}

/**
 * The expected text uses the recorded size, so it fits only a file that has not changed since it
 * was attached.
 */
const metadata = (attachment: Attachment) =>
  `Attached file: ${attachment.name}\nType: ${attachment.mime}\nSize: ${attachment.size} bytes`;

describe('reading attachments', () => {
  const media: Array<[string, string | Buffer, 'inputImage' | 'inputAudio', string]> = [
    ['shot.png', PNG, 'inputImage', 'image/png'],
    ['logo.svg', SVG, 'inputImage', 'image/svg+xml'],
    ['voice.wav', WAV, 'inputAudio', 'audio/wav'],
  ];
  for (const [name, content, type, mime] of media) {
    it(`hands ${name} over as metadata and a data URL`, async () => {
      const attachment = await attach(name, content);
      const { result, h } = await read([attachment], attachment.id);
      // Buffer.from takes both the SVG string and the byte buffers, so the expected URL is built
      // from the same bytes that were written to disk.
      const url = `data:${mime};base64,${Buffer.from(content).toString('base64')}`;
      const item = type === 'inputImage' ? { type, imageUrl: url } : { type, audioUrl: url };
      assert.deepEqual(result, {
        success: true,
        output: metadata(attachment),
        content_items: [{ type: 'inputText', text: metadata(attachment) }, item],
      });
      // Reading something the user has attached asks for no approval and reports no activity.
      assert.equal(h.approvals.length + h.activities.length, 0);
    });
  }

  it('hands a .py file over as extracted text although its type is generic', async () => {
    const attachment = await attach('main.py', 'print("hi")\n');
    // This checks the premise: with a more specific type, the test would no longer show that
    // generic files can be read as text.
    assert.equal(attachment.mime, 'application/octet-stream');
    const { result } = await read([attachment], attachment.id);
    const text = `${metadata(attachment)}\n\nExtracted content:\nprint("hi")\n`;
    assert.deepEqual(result, { success: true, output: text, content_items: [{ type: 'inputText', text }] });
  });

  it('cuts a long text to 190000 characters after removing NUL characters', async () => {
    const body = `${'ab\u0000'.repeat(100_000)}`; // 300000 characters, 200000 once the NULs are gone
    const attachment = await attach('notes.txt', body);
    const { result } = await read([attachment], attachment.id);
    const header = `${metadata(attachment)}\n\nExtracted content:\n`;
    assert.equal(result.success, true);
    assert.ok(result.output.startsWith(header));
    const extracted = result.output.slice(header.length);
    // The order of the steps shows here. Cutting to 190,000 first and removing the NULs afterwards
    // would leave only 126,667 characters. The header stands outside the limit.
    assert.equal(extracted.length, 190_000);
    assert.equal(extracted, 'ab'.repeat(95_000));
    assert.deepEqual(result.content_items, [{ type: 'inputText', text: result.output }]);
  });

  it('replaces invalid UTF-8 sequences in extracted text', async () => {
    // The byte 0xff cannot occur in valid UTF-8. It must turn into one replacement character
    // between the intact letters instead of making the read fail.
    const attachment = await attach('data.csv', Buffer.from([0x61, 0xff, 0x62]));
    const { result } = await read([attachment], attachment.id);
    assert.ok(result.output.endsWith('Extracted content:\na\ufffdb'));
  });

  it('describes a PDF with its local path', async () => {
    const attachment = await attach('paper.pdf', PDF);
    const { result } = await read([attachment], attachment.id);
    // The path and the advice to use a command stand only in the output; the content item holds
    // the metadata alone.
    assert.deepEqual(result, {
      success: true,
      output: `${metadata(attachment)}\nLocal path: ${attachment.path}\nUse a local workspace command to inspect this selected binary file.`,
      content_items: [{ type: 'inputText', text: metadata(attachment) }],
    });
  });

  it('refuses an id that is not among the run attachments', async () => {
    const mine = await attach('a.txt', 'a');
    const other = await attach('b.txt', 'b');
    // The first id belongs to a real attachment that this run was not given. The last one shows
    // that ids are matched with their letter case, which needs an id with at least one lower-case
    // letter.
    for (const id of [other.id, undefined, 7, mine.id.toUpperCase()]) {
      const { result } = await read([mine], id);
      assert.deepEqual(result, { success: false, output: 'The attachment id is not available in this turn.' });
    }
  });

  it('refuses an attachment recorded above 7 MB, and one that has grown past it since', async () => {
    // Only the recorded size is raised, to 7,340,033; the file itself holds 5 bytes. The refusal
    // therefore comes from the record.
    const recorded = { ...(await attach('big.log', 'small')), size: 7 * 1024 * 1024 + 1 };
    assert.deepEqual((await read([recorded], recorded.id)).result, {
      success: false,
      output: 'big.log exceeds the 7 MB limit.',
    });

    // Exactly 7 MB, or 7,340,032 bytes, is still accepted, so the limit is inclusive.
    const atLimit = await attach('edge.log', Buffer.alloc(7 * 1024 * 1024, 0x61));
    assert.equal((await read([atLimit], atLimit.id)).result.success, true);

    const grown = await attach('grown.log', 'small');
    // Here the record still says 5 bytes, so the refusal requires the size to be looked up again
    // when reading.
    await fs.writeFile(grown.path, Buffer.alloc(7 * 1024 * 1024 + 1, 0x61));
    assert.deepEqual((await read([grown], grown.id)).result, {
      success: false,
      output: 'grown.log exceeds the 7 MB limit.',
    });
  });

  it('refuses a path that became a FIFO or a folder instead of reading it as empty text', async () => {
    for (const make of ['fifo', 'folder'] as const) {
      const attachment = await attach(`notes-${make}.txt`, 'plain text');
      // The file must go first, since neither mkfifo nor mkdir can create something at a path that
      // exists.
      await fs.rm(attachment.path);
      // Node has no call of its own for making a FIFO, so the test needs the mkfifo command on the
      // machine. Opening a FIFO to read can block until something writes to it, so the kind of
      // file has to be checked without waiting.
      if (make === 'fifo') execFileSync('mkfifo', [attachment.path]);
      else await fs.mkdir(attachment.path);
      const { result } = await read([attachment], attachment.id);
      assert.deepEqual(result, { success: false, output: `notes-${make}.txt is no longer a regular file.` }, make);
    }
  });

  it('tells the model the size the file has now, and the size it was attached with', async () => {
    const attachment = await attach('notes.md', 'short');
    // The new text has 25 bytes against the 5 of "short". The metadata helper cannot serve here,
    // because it knows only the recorded size.
    await fs.writeFile(attachment.path, 'a longer text than before');
    const { result } = await read([attachment], attachment.id);
    assert.equal(result.success, true);
    assert.match(
      result.output,
      /^Attached file: notes\.md\nType: text\/markdown\nSize: 25 bytes \(5 bytes when it was attached\)\n/,
    );
    assert.match(result.output, /a longer text than before$/);
  });

  it('reports a file that can no longer be read', async () => {
    const attachment = await attach('gone.md', '# gone');
    await fs.rm(attachment.path);
    const { result } = await read([attachment], attachment.id);
    // One sentence of ours: neither the system's code nor the path.
    assert.deepEqual(result, { success: false, output: 'gone.md no longer exists.' });
  });
});
