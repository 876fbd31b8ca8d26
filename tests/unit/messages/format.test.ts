/*
 * Checks the helpers that sort a message by its file type and those that turn sizes, times and
 * names into display text. Tables of inputs and expected results drive much of it, and no state
 * passes from one case to the next. The type groups tested first come back in the template and
 * notification tables, so a type moved to another group shows up in several places.
 */
import { describe, expect, it } from 'vitest';
import {
  formatSize,
  formatTime,
  getMessageTypeText,
  isAudio,
  isHtmlFile,
  isImage,
  isPackFile,
  isText,
  isVideo,
  pickTemplateId,
  withoutLastExtension,
} from '../../../messages/format';

describe('type tests', () => {
  it.each([
    ['PNG', isImage, true],
    ['svg', isImage, true],
    ['tiff', isImage, false],
    ['Md', isText, true],
    ['csv', isText, true],
    ['m4a', isAudio, true],
    ['MOV', isVideo, true],
    ['', isText, false],
    [undefined, isImage, false],
  ])('%s with %o', (type, test, expected) => {
    // The classifier itself is a table value, so one body covers four of them. An empty or missing
    // type gives false instead of throwing.
    expect(test(type)).toBe(expected);
  });

  it.each<[string | undefined, string | undefined, boolean]>([
    [undefined, 'ZIP', true],
    ['site.MHT', 'bin', true],
    ['pack', undefined, true], // a name without a dot is its own extension
    ['notes.txt', 'txt', false],
    [undefined, undefined, false],
  ])('isPackFile(%s, %s)', (name, type, expected) => {
    // Either argument is enough: site.MHT counts through its name although its type is bin, and a
    // missing name leaves the decision to the type.
    expect(isPackFile(name, type)).toBe(expected);
  });

  it('finds markup pages by type or by the name, in any case', () => {
    expect(isHtmlFile('page.HTM', 'bin')).toBe(true);
    expect(isHtmlFile(undefined, 'Html')).toBe(true);
    expect(isHtmlFile('page.html.txt', 'txt')).toBe(false);
  });

  it.each<[string | undefined, boolean | undefined, string]>([
    ['png', false, 'tpl-placeholder-message'],
    [undefined, undefined, 'tpl-binary-message'],
    ['md', true, 'tpl-text-message'],
    ['JPG', undefined, 'tpl-image-message'],
    ['ogg', true, 'tpl-audio-message'],
    ['webm', true, 'tpl-video-message'],
    ['pack', true, 'tpl-binary-message'],
  ])('picks the template for %s (hasContent %s)', (type, hasContent, expected) => {
    // The placeholder needs an explicit false: png with false gets it, while JPG with undefined
    // still gets the image template.
    expect(pickTemplateId(type, hasContent)).toBe(expected);
  });

  it.each([
    ['txt', 'New text message'],
    ['gif', 'New image message'],
    ['mp3', 'New audio message'],
    ['mp4', 'New video message'],
    ['zip', 'New file message'],
    [undefined, 'New file message'],
  ])('describes a %s message for a notification', (type, expected) => {
    expect(getMessageTypeText(type)).toBe(expected);
  });
});

describe('formatSize', () => {
  it.each<[number | undefined, string]>([
    [undefined, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'], // one and a quarter: the tie rounds up
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.45 * 1024 * 1024, '1.5 MB'], // 1.45 has no exact float; integers decide the tie
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%s bytes', (bytes, expected) => {
    // The unit is chosen before rounding: 1048575 bytes are below the megabyte limit, so they stay
    // in KB and round up to 1024.0.
    expect(formatSize(bytes)).toBe(expected);
  });
});

describe('formatTime', () => {
  it('writes month, day, hours and minutes in local time, without the year', () => {
    // The Date constructor counts months from 0 and reads local time, so 2 is March and the result
    // holds in any time zone.
    expect(formatTime(new Date(2026, 2, 5, 9, 7).getTime())).toBe('Mar 05 09:07');
    expect(formatTime(String(new Date(2025, 11, 31, 23, 59).getTime()))).toBe('Dec 31 23:59');
  });

  it('gives the empty text for no value and the value itself for an invalid time', () => {
    expect(formatTime(undefined)).toBe('');
    expect(formatTime('yesterday')).toBe('yesterday');
  });
});

describe('withoutLastExtension', () => {
  it.each([
    ['a.tar.gz', 'a.tar'],
    ['.profile', ''],
    ['notes', 'notes'],
    ['photo.', 'photo'],
    ['v1.2/readme', 'v1.2/readme'],
    ['dir/file.txt', 'dir/file'],
  ])('%s gives %j', (name, expected) => {
    // A dot before the last slash does not count, so v1.2/readme stays whole, while .profile is
    // all extension and leaves nothing.
    expect(withoutLastExtension(name)).toBe(expected);
  });
});
