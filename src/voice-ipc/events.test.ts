// The voice log: one line per message, bounded in size, never failing its caller.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { appendVoiceLog, formatVoiceLogLine } from './events';
import { scratchDir } from '../../test/helpers/scratch';

let dir: string;

beforeEach(() => {
  // The log tests count on starting without a log file, because the fill loop writes its first
  // line when none exists.
  dir = scratchDir('elvorin-voice-log-');
});

describe('the voice log', () => {
  const log = () => fs.readFileSync(path.join(dir, 'voice.log'), 'utf8');

  it('writes one line per message with an ISO UTC time, line breaks flattened, cut to 2048 characters', () => {
    const when = new Date('2026-05-04T03:02:01.005Z');
    // The fixed date makes the whole line predictable, including the milliseconds and the closing
    // line feed.
    expect(formatVoiceLogLine('a\r\nb\nc', when)).toBe('[2026-05-04T03:02:01.005Z] a  | b | c\n');
    appendVoiceLog(path.join(dir, 'nested'), 'x'.repeat(5000), when);
    const line = fs.readFileSync(path.join(dir, 'nested', 'voice.log'), 'utf8');
    // The limit of 2048 applies to the message alone; the time in front and the line feed come on
    // top of it.
    expect(line).toBe(`[2026-05-04T03:02:01.005Z] ${'x'.repeat(2048)}\n`);
  });

  it('keeps its newer half, from a line start, when it would pass 64 KiB', () => {
    // Lines of about 130 bytes, up to just below the limit.
    for (let i = 0; !fs.existsSync(path.join(dir, 'voice.log')) || log().length < 65_536 - 140; i += 1) {
      // The text is plain ASCII, so the character count in the loop condition equals the size in
      // bytes.
      appendVoiceLog(dir, `line ${i} ${'y'.repeat(90)}`);
    }
    const before = log();
    appendVoiceLog(dir, `the newest line ${'z'.repeat(120)}`);
    const after = log();
    expect(Buffer.byteLength(after)).toBeLessThanOrEqual(32_768 + 200);
    expect(after.endsWith(`the newest line ${'z'.repeat(120)}\n`)).toBe(true);
    // A cut in the middle of a line would leave the file starting with part of a message instead
    // of the bracket that opens a time.
    expect(after.startsWith('[')).toBe(true);
    // What stayed is the end of what was there, whole lines only.
    const kept = after.slice(0, after.length - formatVoiceLogLine(`the newest line ${'z'.repeat(120)}`).length);
    expect(before.endsWith(kept)).toBe(true);
    expect(before.length - kept.length).toBeGreaterThan(30_000);
  });

  it('never fails, even where the directory cannot be made', () => {
    const blocker = path.join(dir, 'file');
    // An empty file takes the place where a directory would be needed.
    fs.writeFileSync(blocker, '');
    expect(() => appendVoiceLog(path.join(blocker, 'sub'), 'message')).not.toThrow();
  });
});
